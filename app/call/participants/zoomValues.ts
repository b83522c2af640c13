import { Animated, Easing, Platform } from 'react-native';
import { ZOOM_DURATION_MS, type ZoomPlan } from '../model/zoom';

/** The four animated values of one participant, made new at every rebuild of the list. */
export interface ZoomValues {
  aniScale: Animated.Value;
  aniTranslate: Animated.ValueXY;
  aniScaleOut: Animated.Value;
  aniTranslateOut: Animated.ValueXY;
}

export const newZoomValues = (): ZoomValues => ({
  aniScale: new Animated.Value(1),
  aniTranslate: new Animated.ValueXY({ x: 0, y: 0 }),
  aniScaleOut: new Animated.Value(1),
  aniTranslateOut: new Animated.ValueXY({ x: 0, y: 0 }),
});

// The web has no native driver; asking for it there only warns and falls back.
const useNativeDriver = Platform.OS !== 'web';

const to = (value: Animated.Value | Animated.ValueXY, toValue: number | { x: number; y: number }) =>
  Animated.timing(value, { toValue, duration: ZOOM_DURATION_MS, easing: Easing.ease, useNativeDriver });

/** Carries out a zoom plan on these values and calls `done` once every animation has ended. */
export function runZoomPlan(values: ZoomValues, plan: ZoomPlan, done: () => void): void {
  const { reset, animate } = plan;
  if (reset.aniScale !== undefined) values.aniScale.setValue(reset.aniScale);
  if (reset.aniTranslate !== undefined) values.aniTranslate.setValue(reset.aniTranslate);
  if (reset.aniScaleOut !== undefined) values.aniScaleOut.setValue(reset.aniScaleOut);
  if (reset.aniTranslateOut !== undefined) values.aniTranslateOut.setValue(reset.aniTranslateOut);
  const animations: Animated.CompositeAnimation[] = [];
  if (animate.aniScale !== undefined) animations.push(to(values.aniScale, animate.aniScale));
  if (animate.aniTranslate !== undefined) animations.push(to(values.aniTranslate, animate.aniTranslate));
  if (animate.aniScaleOut !== undefined) animations.push(to(values.aniScaleOut, animate.aniScaleOut));
  if (animate.aniTranslateOut !== undefined) animations.push(to(values.aniTranslateOut, animate.aniTranslateOut));
  Animated.parallel(animations).start(({ finished }) => {
    if (finished) done();
  });
}

/** The transform style of an animated scale and offset. */
export const animatedTransform = (scaleValue: Animated.Value, translate: Animated.ValueXY) => ({
  transform: [{ translateX: translate.x }, { translateY: translate.y }, { scale: scaleValue }],
});
