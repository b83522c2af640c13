import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

/** Above react-native-web's modal windows (9999), so toasts and alerts cover a screen's overlays. */
const TOP_LAYER_Z_INDEX = 10000;

/** Width of the app's phone-sized column. */
export const APP_COLUMN_MAX_WIDTH = 480;

/**
 * Draws its children above everything else on the page (modal windows included), laid out in the
 * same column as the app. Only the children catch touches.
 */
export function TopLayer({ children }: { children: ReactNode }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.setAttribute('data-layer', 'top');
    document.body.appendChild(element);
    setContainer(element);
    return () => {
      element.remove();
    };
  }, []);
  if (container === null) return null;
  return createPortal(
    <View style={styles.fill}>
      <View style={styles.column}>{children}</View>
    </View>,
    container,
  );
}

const styles = StyleSheet.create({
  fill: {
    position: 'fixed',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: TOP_LAYER_Z_INDEX,
    pointerEvents: 'box-none',
  },
  column: { width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, height: '100%', pointerEvents: 'box-none' },
});
