export { colors } from './colors';
export { fontSizes, moderateScale, scale } from './fontSizes';
export { common } from './common';
