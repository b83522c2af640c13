/*
 * Draws the three intro pages as components without state: the caller hands in the animated
 * values, the page width and the handler behind the button. The pages only bind those values to
 * offsets and opacities, and the functions in introAnimations.ts move them. Until its animation
 * runs, a page therefore shows its parts shifted or transparent. On the first two pages picture
 * sizes are worked out from the width at render, so they follow a rotation; the third relies on
 * fixed sizes and flex.
 */
import { Animated, Image, StyleSheet, View } from 'react-native';
import { images } from '../../assets';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { TextButton } from '../../shell/widgets/TextButton';
import type { IntroValues } from './introAnimations';

/** A page's texts sit on the right; "dark" is the translucent dark of the page's plain lines. */
const DARK = 'rgba(0, 0, 0, 0.55)';

interface PageProps {
  /**
   * Must stay the same object between renders: a fresh set from createIntroValues would put the
   * arrows, line and dots back at their starting offsets and opacities.
   */
  values: IntroValues;
  pageWidth: number;
  onNext: () => void;
}

/**
 * A fragment keeps both texts direct children of the page's column, where they stretch to full
 * width; right alignment needs that width to reach the page's edge.
 */
function Title({ text, note }: { text: string; note: string }) {
  return (
    <>
      <AppText style={[styles.right, styles.white, styles.title]}>{text}</AppText>
      <AppText style={[styles.right, styles.dark, styles.note]}>{note}</AppText>
    </>
  );
}

/**
 * Pages 1 and 2 both pass "intro-continue", and the tests look it up as a single match, so only
 * one page may have content at a time.
 */
function OutlinedButton({ text, testID, onPress }: { text: string; testID: string; onPress: () => void }) {
  return <TextButton testID={testID} text={text} onPress={onPress} styleContainer={styles.outlined} />;
}

/** Page 1: connect; the arrow pair takes its portrait or landscape form. */
export function ConnectPage({ values, pageWidth, onNext, portrait }: PageProps & { portrait: boolean }) {
  // A rotation swaps the picture but not the animated values, so arrows that have already slid in
  // stay in place.
  const arrow = portrait ? images.arrowPortrait : images.arrowLandscape;
  // The clamp keeps a width of 0 from giving a negative size. With scale(20) at 20, a 390 wide
  // page gives 195 - 20 = 175.
  const arrowWidth = Math.max(pageWidth / 2 - scale(20), 0);
  // Each form keeps its own proportions: a portrait width of 175 gives a height of about 241, a
  // landscape width of 402 gives about 184.
  const arrowHeight = portrait ? arrowWidth * (220 / 160) : arrowWidth * (110 / 240);
  const form = portrait ? 'portrait' : 'landscape';
  // One picture serves both sides. The flip sits on the right image and the slide on its wrapper,
  // so the flip cannot reverse the slide: 150 still starts to the right and moves left to 0.
  return (
    <View style={styles.page}>
      <Title text="CONNECT" note="[ WITH ANYONE ]" />
      <View style={styles.arrows}>
        <Animated.View style={{ transform: [{ translateX: values.leftArrow }] }}>
          <Image testID={`intro-arrow-left-${form}`} source={{ uri: arrow }} resizeMode="contain" style={{ width: arrowWidth, height: arrowHeight }} />
        </Animated.View>
        <Animated.View style={[styles.lower, { transform: [{ translateX: values.rightArrow }] }]}>
          <Image
            testID={`intro-arrow-right-${form}`}
            source={{ uri: arrow }}
            resizeMode="contain"
            style={[styles.mirrored, { width: arrowWidth, height: arrowHeight }]}
          />
        </Animated.View>
      </View>
      <AppText style={[styles.right, styles.white, styles.line]}>ALL YOU NEED</AppText>
      <AppText style={[styles.right, styles.white, styles.line]}>IS THEIR EMAIL ADDRESS</AppText>
      <AppText style={[styles.right, styles.dark, styles.line, styles.gap]}>TO SEND AN INVITATION</AppText>
      <OutlinedButton testID="intro-continue" text="CONTINUE" onPress={onNext} />
    </View>
  );
}

/** Page 2: record; the line slides in under the level meter. */
export function RecordPage({ values, pageWidth, onNext }: PageProps) {
  const pictureWidth = Math.max(pageWidth - scale(60), 0);
  return (
    <View style={styles.page}>
      <Title text="RECORD" note="[ THE CONVERSATION ]" />
      <View style={styles.meter}>
        <Image source={{ uri: images.levelMeter }} resizeMode="contain" style={{ width: pictureWidth, height: pictureWidth * (90 / 300) }} />
        <Animated.View style={{ transform: [{ translateX: values.line }] }}>
          <Image source={{ uri: images.line }} resizeMode="contain" style={{ width: pictureWidth, height: pictureWidth * (12 / 300) }} />
        </Animated.View>
      </View>
      <AppText style={[styles.right, styles.white, styles.line]}>
        YOUR DEVICE RECORDS<AppText style={styles.dark}> YOU </AppText>PERFECTLY
      </AppText>
      <AppText style={[styles.right, styles.white, styles.line]}>
        THEIR DEVICE RECORDS<AppText style={styles.dark}> THEM </AppText>PERFECTLY
      </AppText>
      <AppText style={[styles.right, styles.dark, styles.line, styles.gap]}>ZOLVA SYNCS + MERGES THE TWO PERFECT FILES</AppText>
      <OutlinedButton testID="intro-continue" text="CONTINUE" onPress={onNext} />
    </View>
  );
}

/** Page 3: download; a corner piece, the dropping arrow and three dots at the left edge. */
export function DownloadPage({ values, onNext }: PageProps) {
  // The dots take up their space even at opacity 0, so nothing shifts as they fade in. The arrow
  // comes to rest at -3, not 0, and the dots follow it in turn. The row's negative left margin
  // cancels the page padding, which brings the corner piece to the page's left edge.
  return (
    <View style={styles.page}>
      <Title text="DOWNLOAD" note="[ THE AUDIO INSTANTLY ]" />
      <View style={styles.downloadRow}>
        <View style={styles.edge}>
          <View style={styles.corner} />
          <Animated.View style={{ transform: [{ translateY: values.downArrow }] }}>
            <Image source={{ uri: images.downArrow }} resizeMode="contain" style={styles.downArrow} />
          </Animated.View>
          {values.dots.map((opacity, index) => (
            <Animated.View key={index} testID={`intro-download-dot-${index}`} style={[styles.columnDot, { opacity }]} />
          ))}
        </View>
        <View style={styles.downloadTexts}>
          <AppText style={[styles.right, styles.white, styles.line]}>PLAYBACK, EDIT, ARCHIVE, OR SHARE YOUR</AppText>
          <AppText style={[styles.right, styles.white, styles.line]}>PERFECT-SOUNDING CONVERSATION</AppText>
          <AppText style={[styles.right, styles.dark, styles.line]}>WITHIN SECONDS AFTER UPLOAD</AppText>
        </View>
      </View>
      <OutlinedButton testID="intro-start" text="START" onPress={onNext} />
    </View>
  );
}

/**
 * Built once when the module loads, so these scaled sizes stay as first computed; anything that
 * must follow the window's width belongs in a component.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: scale(30), paddingBottom: scale(10) },
  right: { textAlign: 'right' },
  white: { color: '#ffffff' },
  dark: { color: DARK },
  title: { fontSize: scale(64), lineHeight: scale(66) },
  note: { fontSize: fontSizes.medium, marginBottom: scale(16) },
  line: { fontSize: fontSizes.xxmedium },
  gap: { marginBottom: scale(24) },
  arrows: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: scale(16) },
  lower: { marginTop: 28 },
  mirrored: { transform: [{ scaleX: -1 }] },
  meter: { alignItems: 'center', overflow: 'hidden', marginBottom: scale(20) },
  downloadRow: { flexDirection: 'row', marginBottom: scale(24), marginLeft: -scale(30) },
  edge: { width: scale(40), alignItems: 'center' },
  corner: {
    width: scale(24),
    height: scale(24),
    borderTopRightRadius: scale(12),
    borderTopWidth: 3,
    borderRightWidth: 3,
    borderColor: '#ffffff',
    alignSelf: 'flex-start',
  },
  downArrow: { width: scale(20), height: scale(36) },
  columnDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#ffffff', marginTop: scale(6) },
  downloadTexts: { flex: 1, justifyContent: 'flex-end' },
  outlined: { backgroundColor: 'transparent', borderColor: '#ffffff' },
});
