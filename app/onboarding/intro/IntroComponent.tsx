/*
 * Lays the intro pages side by side in one row and slides that row left by whole page widths. A
 * press on a page's button reaches `next`, which starts that step's drawing animation and calls
 * `goTo`; `goTo` switches the content at once and the dot when the slide has ended. The animated
 * `values` are created here and shared by the pages, so they last while page content comes and
 * goes. The page width comes from measuring the carousel, and a change of it puts the row back in
 * place.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { images } from '../../assets';
import type { ScreenProps } from '../../platform/ports';
import { rootChoseMethodSign } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { arrowsIn, createIntroValues, downArrowAndDotsIn, lineIn, moveTo } from './introAnimations';
import { ConnectPage, DownloadPage, RecordPage } from './IntroPages';
import { INTRO_PAGES, LAST_PAGE, dotColor, isPortrait } from './introRules';
import { errorText } from '../../shell/errorText';

const DOT_SIZE = 13;
/** The window, clamped to the phone-sized column the web app renders in, until the carousel is measured. */
const MAX_COLUMN_WIDTH = 480;

/** "app.intro": three pages moved on only by their buttons; "START" leads to the choose screen. */
export function IntroComponent(_props: ScreenProps) {
  const { navigation } = useServices().platform;
  const window = useWindowDimensions();
  const portrait = isPortrait(window);
  // `useRef` keeps the result of the first render, so the animations and the pages go on working
  // with the same values after later renders.
  const values = useRef(createIntroValues()).current;
  const offset = useRef(new Animated.Value(0)).current;
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  // A window 1280 wide starts with 480 and one 390 wide with 390; the width from `onLayout` then
  // takes over.
  const pageWidth = measuredWidth ?? Math.min(window.width, MAX_COLUMN_WIDTH);
  /** The page shown (and being moved to); `activeDot` follows once the row comes to rest. */
  const [current, setCurrent] = useState(0);
  const [activeDot, setActiveDot] = useState(0);
  // The same page number as `current`, for the width effect to read. If that effect depended on
  // `current` instead, it would also run on a page change and set the row to its goal at once,
  // cutting off the slide.
  const currentRef = useRef(0);

  useEffect(() => {
    const animation = arrowsIn(values);
    animation.start();
    return () => animation.stop();
  }, [values]);

  // A new width (the phone turned) keeps the row on the current page.
  useEffect(() => {
    // With pages 400 wide, page 2 puts the row at -800; if the width becomes 700, it goes to
    // -1400.
    offset.setValue(-currentRef.current * pageWidth);
  }, [pageWidth, offset]);

  const goTo = (page: number) => {
    currentRef.current = page;
    setCurrent(page);
    // The callback also comes when an animation is stopped before its end, then with `finished`
    // false, and the dot stays where it was.
    moveTo(offset, pageWidth, page).start(({ finished }) => {
      if (finished) setActiveDot(page);
    });
  };

  /** A button moves on from its own page only, so a second quick press does nothing. */
  const next = (from: number) => () => {
    if (from !== current) return;
    if (from === 0) {
      // Started in the same press as the slide and not awaited, so both run side by side.
      lineIn(values).start();
      goTo(1);
    } else if (from === 1) {
      downArrowAndDotsIn(values).start();
      goTo(2);
    } else if (from === LAST_PAGE) {
      // The last page has no further page to slide to, so this step leaves `current` alone and
      // goes to the navigation. A failure is logged and the intro stays shown.
      rootChoseMethodSign(navigation).catch((error: unknown) => {
        console.warn(`onboarding: could not leave the intro: ${errorText(error)}`);
      });
    }
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // A width of 0 is passed over, as it would collapse the pages and put the offset at 0 for each
    // of them. An unchanged width sets nothing.
    if (width > 0 && width !== measuredWidth) setMeasuredWidth(width);
  };

  // Ties the button to the index of its page, which `next` compares with the current one.
  const pageProps = (index: number) => ({ values, pageWidth, onNext: next(index) });

  return (
    <View testID="intro" style={styles.screen}>
      <Image source={{ uri: images.introHeader }} resizeMode="cover" style={styles.header} />
      <View style={styles.carousel} onLayout={onLayout}>
        <Animated.View style={[styles.row, { width: pageWidth * INTRO_PAGES.length, transform: [{ translateX: offset }] }]}>
          {INTRO_PAGES.map((page, index) => (
            <View key={page} testID={`intro-page-${page}`} style={{ width: pageWidth }}>
              {/* Only the current page has content; the others are empty. */}
              {index !== current ? null : index === 0 ? (
                <ConnectPage {...pageProps(0)} portrait={portrait} />
              ) : index === 1 ? (
                <RecordPage {...pageProps(1)} />
              ) : (
                <DownloadPage {...pageProps(2)} />
              )}
            </View>
          ))}
        </Animated.View>
      </View>
      <Image source={{ uri: images.logoSmall }} resizeMode="contain" style={styles.logo} />
      <View style={styles.dots} pointerEvents="none">
        {INTRO_PAGES.map((page, index) => (
          <View
            key={page}
            testID={`intro-dot-${index}`}
            accessibilityState={{ selected: index === activeDot }}
            style={[styles.dot, { backgroundColor: dotColor(index, activeDot) }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `header` is taken out of the column, so the carousel gets the height left by the logo and the
 * dots. The carousel's `overflow` hides the parts of the row that lie beside the current page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primaryColor, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, height: '70%' },
  carousel: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  logo: { width: 60, height: 40, alignSelf: 'center', marginTop: 8 },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginHorizontal: 5 },
});
