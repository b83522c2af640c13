import { useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { scale } from '../theme/fontSizes';
import type { LoadingAnimationProps } from './loadingAnimationProps';

export type { LoadingAnimationProps } from './loadingAnimationProps';

const CYCLE_MS = 900;
const CYCLE = `${CYCLE_MS}ms`;
/** Each bar peaks at its own point of the cycle, so the row reads as a moving wave. */
const BAR_PHASES: ReadonlyArray<readonly number[]> = [
  [1, 0.35, 0.35, 1],
  [0.35, 1, 0.35, 0.35],
  [0.35, 0.35, 1, 0.35],
];

const keyframesOf = (phase: readonly number[]) => ({
  '0%': { transform: `scaleY(${phase[0]})` },
  '33%': { transform: `scaleY(${phase[1]})` },
  '66%': { transform: `scaleY(${phase[2]})` },
  '100%': { transform: `scaleY(${phase[3]})` },
});

/**
 * How far into its cycle an animation started at `nowMs` begins, as a style delay, for a beat that
 * began at `beatMs`: every animation then keeps the same beat, so one drawn in place of another (the
 * splash screen taking over from the launch screen) carries on without a jump.
 */
export const cycleDelay = (nowMs: number, beatMs = 0): string => `${-((((nowMs - beatMs) % CYCLE_MS) + CYCLE_MS) % CYCLE_MS)}ms`;

let beat = 0;

/** Makes the loading bars drawn from now on keep the beat of bars that began their cycle at `beatMs` (a `Date.now()` time). */
export function keepBeat(beatMs: number): void {
  beat = beatMs;
}

/** What `startOnBeat` needs of an element: its style animations (the browser's, absent in a test DOM). */
export interface AnimatedElement {
  getAnimations?(options?: { subtree?: boolean }): Pick<Animation, 'startTime' | 'effect'>[];
}

/**
 * Starts the style animations below `node` exactly on the beat that began at `beatMs` (a `Date.now()`
 * time; `timeOrigin` is the page's): the delay set when the bars were drawn counts from the frame in which
 * they first show, and a long task before that frame would otherwise put them behind.
 */
export function startOnBeat(node: AnimatedElement | null, beatMs: number, timeOrigin: number): void {
  if (typeof node?.getAnimations !== 'function') return;
  for (const animation of node.getAnimations({ subtree: true })) {
    const delay = Number(animation.effect?.getTiming().delay ?? 0);
    // Active time is (now - start) - delay; it must be now - beat.
    animation.startTime = beatMs - timeOrigin - delay;
  }
}

/**
 * Three bars rising and falling in a loop, for as long as it is shown. On the web the browser runs
 * the loop as a style animation: no script per frame, and none of the animation library in the first script.
 */
export function LoadingAnimation({ color = '#ffffff', style, testID = 'loading-animation' }: LoadingAnimationProps) {
  const [animationDelay] = useState(() => cycleDelay(Date.now(), beat));
  const row = useRef<ComponentRef<typeof View>>(null);
  // On the web the view's ref is its element.
  useLayoutEffect(() => startOnBeat(row.current as AnimatedElement | null, beat, performance.timeOrigin), []);
  return (
    <View ref={row} testID={testID} style={[styles.row, style]} accessibilityRole="progressbar">
      {BAR_PHASES.map((_phase, index) => (
        <View key={index} style={[styles.bar, barStyles[index], { backgroundColor: color, animationDelay }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: scale(40) },
  bar: {
    width: scale(6),
    height: scale(36),
    marginHorizontal: scale(3),
    borderRadius: scale(3),
    animationDuration: CYCLE,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
});

const barStyles = BAR_PHASES.map((phase) => StyleSheet.create({ bar: { animationKeyframes: [keyframesOf(phase)] } }).bar);
