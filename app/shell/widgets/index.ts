export { AppText } from './AppText';
export { Touchable, type TouchableProps } from './Touchable';
export { TextButton, type TextButtonProps } from './TextButton';
export { InputComponent, type InputComponentProps } from './InputComponent';
export { LoadingAnimation, type LoadingAnimationProps } from './LoadingAnimation';
export { typography, widgetDefaults, TOUCH_MARGIN } from './defaults';
