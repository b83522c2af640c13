import { StyleSheet } from 'react-native';
import { fontSizes } from './fontSizes';

/** Styles shared across screens. */
export const common = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
  textH2: { fontSize: fontSizes.big, color: '#ffffff' },
  textH3: { fontSize: fontSizes.medium, color: '#ffffff', textAlign: 'center' },
  textH4: { fontSize: fontSizes.small, color: '#ffffff', fontFamily: 'Roboto-Regular' },
  clone_textH3: { fontSize: fontSizes.medium, color: '#ffffff' },
  flexCenter: { flex: 1, flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
  flex_row_center: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
