/*
 * Shows recording tips in a panel that the user can fold and that folds itself once after
 * recording starts. Each status change runs an effect that compares the previous status with the
 * new one and, when a collapse is due, starts a timer. The timer and a press both change the same
 * open flag, which sets the panel's height, content and arrow.
 */
import { useEffect, useRef, useState } from 'react';
import { LayoutAnimation, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { Touchable } from '../../shell/widgets/Touchable';
import type { FooterStatus } from '../model/footer';
import { TIPS_COLLAPSE_MS, tipsCollapseDue } from '../model/tips';

/** The recording tips over the top left of the call screen: open at first, folded away once recording starts. */
export function ConfigMic({ statusFooter }: { statusFooter: FooterStatus }) {
  const { Icon } = useServices().platform;
  // The height follows the window: on one 800 units high, the panel takes 120 open (0.15) and 32
  // folded (0.04).
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(true);
  // Kept in a ref because remembering the last status must not cause another render. It is
  // undefined until the first effect has run.
  const previous = useRef<FooterStatus | undefined>(undefined);

  useEffect(() => {
    // The comparison must come before the next line overwrites the ref; otherwise both arguments
    // would be the same status.
    const due = tipsCollapseDue(previous.current, statusFooter);
    previous.current = statusFooter;
    if (!due) return undefined;
    const timer = setTimeout(() => {
      // The animation has to be configured before the state update, since it applies to the next
      // layout change.
      LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
      // Sets false outright instead of toggling, so a panel the user has already folded stays
      // folded.
      setOpen(false);
    }, TIPS_COLLAPSE_MS);
    // A further status change or an unmount within the delay cancels the pending fold. A press
    // does not: a panel reopened before the timer ends is still folded by it.
    return () => clearTimeout(timer);
  }, [statusFooter]);

  const toggle = () => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setOpen((shown) => !shown);
  };

  return (
    <Touchable testID="config-mic" accessibilityRole="button" accessibilityState={{ expanded: open }} onPress={toggle} style={[styles.panel, { height: height * (open ? 0.15 : 0.04) }]}>
      {open ? (
        <View style={styles.body}>
          <AppText style={styles.title}>Optimize your recording</AppText>
          <View style={styles.row}>
            <Icon name="headphones" size={fontSizes.small} color={colors.textColor} />
            <AppText style={styles.tip}>Use a headset or headphones</AppText>
          </View>
          <View style={styles.row}>
            <Icon name="microphone" size={fontSizes.small} color={colors.textColor} />
            <AppText style={styles.tip}>Stay close to the mic</AppText>
          </View>
        </View>
      ) : null}
      <View style={styles.arrow}>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={fontSizes.verySmall} color={colors.textColor} />
      </View>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 2,
    width: '61%',
    overflow: 'hidden',
    backgroundColor: '#ffffff',
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 8, justifyContent: 'space-around' },
  title: { color: colors.redDeep, fontSize: fontSizes.medium },
  row: { flexDirection: 'row', alignItems: 'center' },
  tip: { marginLeft: 8, fontSize: fontSizes.small },
  arrow: { position: 'absolute', right: 8, bottom: 2 },
});
