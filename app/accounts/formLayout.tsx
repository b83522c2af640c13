import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet } from 'react-native';
import { images } from '../assets';
import { colors } from '../shell/theme/colors';
import { scale } from '../shell/theme/fontSizes';

/** The account forms' frame: the common background picture and a scroll view that keeps taps working over the keyboard. */
export function AccountFormLayout({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <ImageBackground testID={testID} source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        {children}
      </ScrollView>
    </ImageBackground>
  );
}

/** Props every field of the account forms shares. */
export const FIELD_PROPS = { maxLength: 100, underlineColorAndroid: 'transparent', disableFullscreenUI: true } as const;

export const formStyles = StyleSheet.create({
  primaryButton: { backgroundColor: colors.primaryDeep },
  white: { color: '#ffffff' },
});

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: scale(30), paddingVertical: scale(40) },
});
