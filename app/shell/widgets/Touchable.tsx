import { Pressable, type PressableProps } from 'react-native';
import { widgetDefaults } from './defaults';

export type TouchableProps = PressableProps;

/** A pressable whose touch area is extended by the app's touch margin, whatever it declares. */
export function Touchable({ hitSlop, ...rest }: TouchableProps) {
  return <Pressable {...rest} hitSlop={widgetDefaults.hitSlop ?? hitSlop} />;
}
