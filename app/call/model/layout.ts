import { STATUS_FOOTER, type FooterStatus } from './footer';

/** The mute control's bar across the top, in layout units. */
export const MUTE_BAR_HEIGHT = 50;

/** The tips panel's share of the screen's height while open, and while folded. */
export const TIPS_OPEN_SHARE = 0.15;
export const TIPS_FOLDED_SHARE = 0.04;

/** On a wide window the call's column keeps to a readable width, centred. */
export const CALL_COLUMN_MAX_WIDTH = 760;

export interface CallLayout {
  /** The participant area (host's grid or big card): 45 % of the screen's height. */
  areaHeight: number;
  /**
   * The least height of the space between the top bar and the participant area, where the input
   * check and the recording mark sit: the area's top margin (a tenth of the height in portrait, a
   * fifth in landscape), so those never push into the area.
   */
  aboveMinHeight: number;
  /** Room kept free under the top bar so nothing lies under the open tips panel. */
  aboveTopClearance: number;
}

/**
 * Sizes of the call screen for a window: given in layout units so that nothing depends on a parent
 * having a height (a percentage height of a parent without one collapses to the content's).
 */
export function callLayout(height: number, landscape: boolean): CallLayout {
  const safe = Number.isFinite(height) && height > 0 ? height : 0;
  return {
    areaHeight: Math.round(0.45 * safe),
    aboveMinHeight: Math.round((landscape ? 0.2 : 0.1) * safe),
    aboveTopClearance: Math.max(0, Math.round(TIPS_OPEN_SHARE * safe - MUTE_BAR_HEIGHT)),
  };
}

/** What the screen tells the user while its connection is away; null while it is up. */
export interface ConnectionNotice {
  title: string;
  detail: string;
}

export const CONNECTION_TEXTS = {
  title: 'Reconnecting…',
  recording: 'Your recording goes on. It is kept on this device and uploaded when the connection is back.',
  uploading: 'Your audio is kept on this device and uploaded when the connection is back.',
  idle: 'The call goes on as soon as the connection is back.',
} as const;

/**
 * The call's own notice of a lost connection (the network is away, or a guest's socket dropped), in
 * place of the bare offline overlay: it says that the call is being reconnected and what becomes of
 * this device's recording.
 */
export function connectionNotice(input: { online: boolean; socketDown: boolean; statusFooter: FooterStatus }): ConnectionNotice | null {
  if (input.online && !input.socketDown) return null;
  const detail =
    input.statusFooter === STATUS_FOOTER.RECORDING
      ? CONNECTION_TEXTS.recording
      : input.statusFooter === STATUS_FOOTER.UPLOADING
        ? CONNECTION_TEXTS.uploading
        : CONNECTION_TEXTS.idle;
  return { title: CONNECTION_TEXTS.title, detail };
}
