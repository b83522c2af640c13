/*
 * Gives the native and the web loading animation one set of props, all optional.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface LoadingAnimationProps {
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
