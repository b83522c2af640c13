/*
 * Draws the shared text field from props of two kinds: those that shape the label, row, icons and
 * error line are picked out, and the rest go on to the TextInput untouched. Icons given by name
 * pass through FieldIcon, which takes the Icon component from the app services, so a field with
 * such icons depends on useServices. The field keeps no state of its own; its value and error come
 * from the caller.
 */
import type { ReactElement, Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { IconName } from '../../platform/ports';
import { useServices } from '../servicesContext';
import { colors } from '../theme/colors';
import { scale } from '../theme/fontSizes';
import { AppText } from './AppText';
import { Touchable } from './Touchable';

/**
 * The plain style prop is left out because each part has its own: containerStyle, inputWrapStyle,
 * labelStyle and inputStyle. Each is applied after the built-in style, so it wins.
 */
export interface InputComponentProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  labelStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  inputWrapStyle?: StyleProp<ViewStyle>;
  leftIcon?: IconName;
  leftIconOnPress?: () => void;
  leftIconStyle?: StyleProp<ViewStyle>;
  /** An icon name, or a ready-made view shown as it is. */
  rightIcon?: IconName | ReactElement;
  /**
   * Like rightIconStyle, this applies only when rightIcon is a name; a ready-made view has to
   * handle its own presses and look.
   */
  rightIconOnPress?: () => void;
  rightIconStyle?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /**
   * Undefined and the empty string both mean no error, and then no line is drawn and no space is
   * kept.
   */
  errorMessage?: string;
  /** Lets the caller focus the field. */
  ref?: Ref<TextInputInstance>;
}

/**
 * Role and spoken name depend on onPress: with a handler the icon is announced as a button named
 * after the icon, without one it gets neither and stays decoration.
 */
function FieldIcon({ name, onPress, style, testID }: { name: IconName; onPress?: () => void; style?: StyleProp<ViewStyle>; testID: string }) {
  const { Icon } = useServices().platform;
  return (
    <Touchable testID={testID} accessibilityRole={onPress === undefined ? undefined : 'button'} accessibilityLabel={onPress === undefined ? undefined : name} onPress={onPress} style={[styles.icon, style]}>
      <Icon name={name} size={scale(16)} color={colors.primaryDeep} />
    </Touchable>
  );
}

/** The shared text field: optional label, a bordered row with icons, and an error line only when given. */
export function InputComponent({
  label,
  labelStyle,
  containerStyle,
  inputWrapStyle,
  leftIcon,
  leftIconOnPress,
  leftIconStyle,
  rightIcon,
  rightIconOnPress,
  rightIconStyle,
  placeholderTextColor,
  inputStyle,
  errorMessage,
  ref,
  testID,
  ...inputProps
}: InputComponentProps) {
  // In the TextInput the caller's props are spread first, so the name, ref, test id, placeholder
  // colour and style set after them take precedence. The error line gets a test id only when the
  // field has one, for example "email" gives "email-error".
  return (
    <View style={[styles.container, containerStyle]}>
      {label !== undefined && label !== '' ? <AppText style={labelStyle}>{label}</AppText> : null}
      <View style={[styles.inputWrap, inputWrapStyle]}>
        {leftIcon !== undefined ? (
          <FieldIcon testID="input-left-icon" name={leftIcon} onPress={leftIconOnPress} style={leftIconStyle} />
        ) : null}
        <TextInput
          {...inputProps}
          // A field without its own name is named by its label, else its placeholder, which stays said once text is typed.
          accessibilityLabel={inputProps.accessibilityLabel ?? (label !== undefined && label !== '' ? label : inputProps.placeholder)}
          ref={ref}
          testID={testID}
          placeholderTextColor={placeholderTextColor ?? colors.borderColor}
          style={[styles.input, inputStyle]}
        />
        {typeof rightIcon === 'string' ? (
          <FieldIcon testID="input-right-icon" name={rightIcon} onPress={rightIconOnPress} style={rightIconStyle} />
        ) : (
          (rightIcon ?? null)
        )}
      </View>
      {errorMessage !== undefined && errorMessage !== '' ? (
        <AppText testID={testID === undefined ? undefined : `${testID}-error`} style={styles.error}>
          {errorMessage}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * These sizes are computed once, when the module loads, from the window width at that moment. At
 * width 350 the row is 40 high; at 480 or wider it is about 47.4.
 */
const styles = StyleSheet.create({
  container: { width: '100%', marginBottom: scale(15) },
  inputWrap: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderColor: colors.borderColor,
    borderWidth: scale(1),
    borderRadius: 0,
    height: scale(40),
  },
  icon: { paddingHorizontal: scale(8), justifyContent: 'center' },
  input: {
    flex: 1,
    fontFamily: 'Roboto-Regular',
    fontSize: scale(14),
    color: colors.textColor,
    height: scale(40),
    textAlignVertical: 'center',
    paddingHorizontal: scale(8),
  },
  error: { color: colors.red },
});
