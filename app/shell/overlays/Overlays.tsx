import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useServices } from '../servicesContext';
import { SplashLook } from '../splash/SplashLook';
import { selectIsConnected, selectIsLoading, selectIsLoadingLogin, selectLoadingLabel } from '../store/selectors';
import { fontSizes, scale } from '../theme/fontSizes';
import { AppText } from '../widgets/AppText';
import { LoadingAnimation } from '../widgets/LoadingAnimation';

// Only the store closes the overlays: the back button and Escape do nothing.
const ignoreClose = () => undefined;

/** What the offline overlay tells the user: the app is not stuck, it waits for the network. */
export const OFFLINE_MESSAGE = 'No connection. Trying again…';

/** While offline: the splash look over everything with what is happening, no controls. */
export function OfflineOverlay({ shown }: { shown: boolean }) {
  const isConnected = useSelector(selectIsConnected);
  return (
    <Modal visible={shown && !isConnected} transparent animationType="none" onRequestClose={ignoreClose}>
      <SplashLook testID="overlay-offline">
        <AppText testID="overlay-offline-message" accessibilityRole="alert" style={styles.offline}>
          {OFFLINE_MESSAGE}
        </AppText>
      </SplashLook>
    </Modal>
  );
}

/**
 * While loading: the label in large white text with a grey animation under it, on a dark panel over
 * a dimmed screen, so it reads over white fields and over the offline overlay's logo alike.
 */
export function LoadingOverlay({ shown }: { shown: boolean }) {
  const isLoading = useSelector(selectIsLoading);
  const label = useSelector(selectLoadingLabel);
  // Over the offline overlay the panel moves down, clear of its logo and message.
  const isConnected = useSelector(selectIsConnected);
  return (
    <Modal visible={shown && isLoading} transparent animationType="none" onRequestClose={ignoreClose}>
      <View testID="overlay-loading" style={[styles.loading, isConnected ? null : styles.loadingOffline]}>
        <View style={styles.panel}>
          <AppText testID="overlay-loading-label" style={styles.label}>
            {label}
          </AppText>
          <LoadingAnimation color="#9a9a9a" />
        </View>
      </View>
    </Modal>
  );
}

/** While signing in: the splash look, larger than the screen so that no edge shows. */
export function LoginOverlay({ shown }: { shown: boolean }) {
  const isLoadingLogin = useSelector(selectIsLoadingLogin);
  return (
    <Modal visible={shown && isLoadingLogin} transparent animationType="none" onRequestClose={ignoreClose}>
      <View style={styles.oversize}>
        <SplashLook testID="overlay-login" />
      </View>
    </Modal>
  );
}

/**
 * A screen followed by its three overlays, later ones on top: offline, loading, signing in. They draw
 * only while the screen is the one the user sees, so screens under the top of a stack draw none. A
 * screen that says itself that the connection is away (`offline` false) gets no offline overlay.
 */
export function OverlayWrapper({ componentId, children, offline = true }: { componentId: string; children?: ReactNode; offline?: boolean }) {
  const shown = useServices().platform.navigation.useScreenShown(componentId);
  return (
    <>
      {children}
      <OfflineOverlay shown={shown && offline} />
      <LoadingOverlay shown={shown} />
      <LoginOverlay shown={shown} />
    </>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  loadingOffline: { justifyContent: 'flex-end', paddingBottom: '12%' },
  panel: {
    alignItems: 'center',
    maxWidth: '86%',
    paddingHorizontal: scale(28),
    paddingVertical: scale(20),
    borderRadius: scale(12),
    backgroundColor: 'rgba(28, 32, 36, 0.88)',
  },
  label: { color: '#ffffff', fontSize: 40, textAlign: 'center' },
  offline: { color: '#ffffff', fontSize: fontSizes.xmedium, fontFamily: 'Roboto-Regular', textAlign: 'center', marginTop: scale(20), paddingHorizontal: scale(24) },
  oversize: { position: 'absolute', top: '-5%', left: '-5%', width: '110%', height: '110%' },
});
