/** The palette; names carry their meaning across screens. */
export const colors = {
  primaryColor: '#fd9326',
  /**
   * The orange deepened to carry white text (4.6:1), and to be read as text or an icon on white: top bars,
   * filled buttons, the call screen while recording. The bright orange stays where nothing is written on it.
   */
  primaryDeep: '#b65d02',
  textColor: '#3B404A',
  dark: '#333333',
  borderColor: '#D0D4DC',
  alt: '#7aaba5',
  /** The teal deepened to carry white text (4.6:1): the call screen and its notice screens, the delete button. */
  altDeep: '#4f7d78',
  grayishCyan: '#517b77',
  darkOrangeBrown: '#993300',
  archived: 'rgba(185, 196, 188,0.8)',
  red: '#EB5757',
  /** The red deepened to be read as text on white, or to carry white text (4.6:1). */
  redDeep: '#d63a3a',
  manatee: '#8F96A5',
  /** The grey-blue deepened to carry white text (4.6:1): the archive button. */
  manateeDeep: '#6d7587',
  backgroundLoading: '#6a7070cc',
  backgroundCalling: '#5d948e',
  /** The host's card and the tiles while not recording, deep enough for white text (6.6:1). */
  backgroundCallingDeep: '#3f6460',
  /** An offline participant's icon and status on `backgroundCallingDeep` (4.9:1). */
  offlineOnTeal: '#cfe3e0',
  strongOrange: '#ba5f1a',
  /** Participant cards and tiles while recording, deep enough for white text (6.1:1). */
  strongOrangeDeep: '#994e15',
  /** An offline participant's icon and status on `strongOrangeDeep` (4.8:1). */
  offlineOnOrange: '#f5e2b8',
  /** The status badge while recording, under its `lightYellow` text (5.7:1). */
  darkOrangeBrownDeep: '#5c2a00',
  muteText: '#5d948e',
  lightYellow: '#D4B157',
} as const;
