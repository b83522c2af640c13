export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Toasts at the top of the screen. */
export interface Toasts {
  /** Shows `text` for the long duration; a tap closes it early. */
  show(text: string): void;
}

/** System alerts: modal dialogs with a title, a message and buttons ("OK" when none are given). */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
