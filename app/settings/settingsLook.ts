import { colors } from '../shell/theme/colors';

/** The grey page of the settings screen and the side menu. */
export const SETTINGS_GREY = '#565656';
/** The dark bands and lines of the side menu. */
export const MENU_BAND = '#484848';
/** The settings buttons: the app's orange with dark text, readable on the grey page. */
export const SETTINGS_BUTTON = colors.primaryColor;
export const SETTINGS_BUTTON_TEXT = '#1c2226';
