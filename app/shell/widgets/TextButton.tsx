/*
 * Draws a button as two layers: an outer View with the border and fill, and a Touchable inside it
 * that takes the presses and holds the text.
 */
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { scale } from '../theme/fontSizes';
import { AppText } from './AppText';
import { Touchable } from './Touchable';

export interface TextButtonProps {
  text: string;
  /**
   * Not called while disabled is true.
   */
  onPress?: () => void;
  disabled?: boolean;
  styleContainer?: StyleProp<ViewStyle>;
  styleButton?: StyleProp<ViewStyle>;
  styleText?: StyleProp<TextStyle>;
  testID?: string;
}

/** The shared bordered button: full width, white border, grey fill, white centred text. */
export function TextButton({ text, onPress, disabled = false, styleContainer, styleButton, styleText, testID }: TextButtonProps) {
  // Being disabled blocks the Touchable, drops the handler and is reported to screen readers. Its
  // style comes last, so the half opacity wins even over an opacity in styleButton.
  return (
    <View style={[styles.container, styleContainer]}>
      <Touchable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={disabled ? undefined : onPress}
        style={[styles.button, styleButton, disabled ? styles.disabled : null]}
      >
        <AppText style={[styles.text, styleText]}>{text}</AppText>
      </Touchable>
    </View>
  );
}

/**
 * The button's 48 is the container's 50 less a border of 1 at top and bottom. All three go through
 * scale, which is proportional to size, so they fit together at any window width.
 */
const styles = StyleSheet.create({
  container: {
    width: '100%',
    height: scale(50),
    borderWidth: scale(1),
    borderColor: '#ffffff',
    backgroundColor: '#6f6f70',
    marginBottom: scale(15),
  },
  button: { height: scale(48), alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  text: { color: '#ffffff', fontFamily: 'BebasNeue-Regular', fontSize: 18, textAlign: 'center' },
});
