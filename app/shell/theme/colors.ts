/** The palette; names carry their meaning across screens. */
export const colors = {
  primaryColor: '#fd9326',
  textColor: '#3B404A',
  dark: '#333333',
  borderColor: '#D0D4DC',
  alt: '#7aaba5',
  grayishCyan: '#517b77',
  darkOrangeBrown: '#993300',
  archived: 'rgba(185, 196, 188,0.8)',
  red: '#EB5757',
  manatee: '#8F96A5',
  backgroundLoading: '#6a7070cc',
  backgroundCalling: '#5d948e',
  strongOrange: '#ba5f1a',
  muteText: '#5d948e',
  lightYellow: '#D4B157',
} as const;
