import { Text, type TextProps } from 'react-native';
import { widgetDefaults } from './defaults';

/** Text in the app's default look; the element's own style is applied after it and wins. */
export function AppText({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[widgetDefaults.textStyle, style]} />;
}
