import { Animated, Easing } from 'react-native';

/** The carousel's animated values, at their starting offsets and opacities. */
export interface IntroValues {
  leftArrow: Animated.Value;
  rightArrow: Animated.Value;
  line: Animated.Value;
  downArrow: Animated.Value;
  dots: [Animated.Value, Animated.Value, Animated.Value];
}

export function createIntroValues(): IntroValues {
  return {
    leftArrow: new Animated.Value(-150),
    rightArrow: new Animated.Value(150),
    line: new Animated.Value(-400),
    downArrow: new Animated.Value(-70),
    dots: [new Animated.Value(0), new Animated.Value(0), new Animated.Value(0)],
  };
}

// Values drive layout styles (offsets) that the web has no native driver for.
const timing = (value: Animated.Value, config: Omit<Animated.TimingAnimationConfig, 'useNativeDriver'>) =>
  Animated.timing(value, { ...config, useNativeDriver: false });

/** On show: both arrows of page 1 slide in together. */
export function arrowsIn(values: IntroValues): Animated.CompositeAnimation {
  return Animated.parallel([
    timing(values.leftArrow, { toValue: 0, duration: 700, delay: 200, easing: Easing.ease }),
    timing(values.rightArrow, { toValue: 0, duration: 700, delay: 200, easing: Easing.ease }),
  ]);
}

/** Leaving page 1: the line of page 2 slides in. */
export function lineIn(values: IntroValues): Animated.CompositeAnimation {
  return timing(values.line, { toValue: 0, duration: 700, delay: 300 });
}

/** Leaving page 2: the down arrow of page 3 drops in, then its three dots fade in one after the other. */
export function downArrowAndDotsIn(values: IntroValues): Animated.CompositeAnimation {
  return Animated.sequence([
    timing(values.downArrow, { toValue: -3, duration: 500, delay: 200, easing: Easing.ease }),
    ...values.dots.map((dot) => timing(dot, { toValue: 1, duration: 200 })),
  ]);
}

/** The carousel row moving to a page. */
export function moveTo(offset: Animated.Value, pageWidth: number, page: number): Animated.CompositeAnimation {
  return timing(offset, { toValue: -page * pageWidth, duration: 400, easing: Easing.inOut(Easing.ease) });
}
