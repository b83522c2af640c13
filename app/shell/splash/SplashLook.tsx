/*
 * Draws a full-size background picture with a centred column on it: logo, animation, then whatever
 * children the caller passes. It holds no state and starts no timers, so the launch page and the
 * splash screen can both render it and look the same.
 */
import type { ReactNode } from 'react';
import { Image, ImageBackground, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { splashImages } from '../../assets/splashImages';
import { scale } from '../theme/fontSizes';
import { LoadingAnimation } from '../widgets/LoadingAnimation';

/** The splash look: full-screen background picture, the logo and a looping loading animation; `children` go under it. */
export function SplashLook({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children?: ReactNode }) {
  return (
    <ImageBackground testID={testID} source={{ uri: splashImages.background }} resizeMode="cover" style={[styles.fill, style]}>
      <View style={styles.center}>
        <Image accessibilityLabel="ZOLVA" source={{ uri: splashImages.logo }} resizeMode="contain" style={styles.logo} />
        <LoadingAnimation color="#ffffff" style={styles.animation} />
        {children}
      </View>
    </ImageBackground>
  );
}

/**
 * The caller's `style` follows `fill` in the style array, so it wins where both set a property.
 * The background colour shows wherever the picture is not painted, for instance while it loads.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: scale(200), height: scale(57) },
  animation: { marginTop: scale(30) },
});
