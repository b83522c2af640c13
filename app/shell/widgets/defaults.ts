import type { Insets, TextStyle } from 'react-native';
import { colors } from '../theme/colors';
import { scale } from '../theme/fontSizes';

/**
 * The look every `AppText` and `Touchable` starts from. Empty until `typography()` runs at launch;
 * function components have no defaultProps, so the primitives read this record instead.
 */
export interface WidgetDefaults {
  textStyle: TextStyle | undefined;
  hitSlop: Insets | undefined;
}

export const widgetDefaults: WidgetDefaults = { textStyle: undefined, hitSlop: undefined };

/** The touch margin added on every side of every touchable. */
export const TOUCH_MARGIN = 20;

/** Applies the default text look and touch margins to every screen; call once at launch. */
export function typography(): void {
  widgetDefaults.textStyle = { fontFamily: 'BebasNeue-Regular', fontSize: scale(15), color: colors.textColor };
  widgetDefaults.hitSlop = { top: TOUCH_MARGIN, bottom: TOUCH_MARGIN, left: TOUCH_MARGIN, right: TOUCH_MARGIN };
}
