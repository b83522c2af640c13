import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { scale } from '../theme/fontSizes';
import type { LoadingAnimationProps } from './loadingAnimationProps';

export type { LoadingAnimationProps } from './loadingAnimationProps';

const CYCLE_MS = 900;
/** Each bar peaks at its own point of the cycle, so the row reads as a moving wave. */
const BAR_PHASES: ReadonlyArray<readonly number[]> = [
  [1, 0.35, 0.35, 1],
  [0.35, 1, 0.35, 0.35],
  [0.35, 0.35, 1, 0.35],
];

/** Three bars rising and falling in a loop, for as long as it is shown. */
export function LoadingAnimation({ color = '#ffffff', style, testID = 'loading-animation' }: LoadingAnimationProps) {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: CYCLE_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View testID={testID} style={[styles.row, style]} accessibilityRole="progressbar">
      {BAR_PHASES.map((phase, index) => (
        <Animated.View
          key={index}
          style={[
            styles.bar,
            {
              backgroundColor: color,
              transform: [{ scaleY: progress.interpolate({ inputRange: [0, 0.33, 0.66, 1], outputRange: [...phase] }) }],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: scale(40) },
  bar: { width: scale(6), height: scale(36), marginHorizontal: scale(3), borderRadius: scale(3) },
});
