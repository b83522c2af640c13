/** The grey page of the settings screen and the side menu. */
export const SETTINGS_GREY = '#565656';
/** The dark bands and lines of the side menu. */
export const MENU_BAND = '#484848';
