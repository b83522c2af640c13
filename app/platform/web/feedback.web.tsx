/*
 * Keeps toasts and alerts in a small store outside React, so any code can show them by calling a
 * port, and draws them through one host component. Each change replaces the state object and
 * notifies the subscribed host, which renders the first queued alert and the current toast in the
 * top layer. A button press removes its alert first and leaves the handler in a list, which the
 * host empties in an effect after the render. Without a mounted host, state still changes but
 * nothing is drawn and no button handler runs.
 */
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AlertButton, Alerts, Toasts } from '../feedback';
import { lazyStyleSheet } from './lazyStyleSheet';
import { TopLayer } from './topLayer.web';

/** How long a toast stays up unless tapped ("long" on a phone). */
export const TOAST_DURATION_MS = 3500;

/**
 * The key identifies one showing, not the text: the same text shown twice gets two keys, and so a
 * fresh timer and slide-in.
 */
export interface ShownToast {
  key: number;
  text: string;
}

/**
 * Buttons are already resolved when the alert is queued, so the list holds at least "OK" and a
 * dialog can be closed.
 */
export interface QueuedAlert {
  key: number;
  title: string;
  message: string | undefined;
  buttons: readonly AlertButton[];
}

/** The buttons an alert shows: its own, or a single "OK" when it has none. */
export const alertButtonsOrOk = (buttons: readonly AlertButton[] | undefined): readonly AlertButton[] =>
  buttons === undefined || buttons.length === 0 ? [{ text: 'OK' }] : buttons;

interface FeedbackState {
  toast: ShownToast | null;
  /** The first is shown; the others wait their turn. */
  alerts: readonly QueuedAlert[];
  /** Set by the first toast or alert: the top layer is drawn from then on, not on the page's first frame. */
  layer: boolean;
}

/** The toast and alert ports, and the host that draws them (rendered inside the navigation host). */
export interface WebFeedback {
  toasts: Toasts;
  alerts: Alerts;
  FeedbackHost: ComponentType;
}

/** Builds toasts (newest replaces the one shown) and alerts (queued, one dialog at a time). */
export function createWebFeedback(): WebFeedback {
  // Replaced as a whole on each change and never mutated, since React detects a change by
  // comparing object identity.
  let state: FeedbackState = { toast: null, alerts: [], layer: false };
  // One counter serves both toasts and alerts, so a key is never reused within this feedback
  // object.
  let nextKey = 1;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  // Must return the same object until the next change; building a new one per call would make
  // useSyncExternalStore render again and again.
  const getState = () => state;
  const set = (next: FeedbackState) => {
    // Once true, layer stays true, because callers spread the old state into the next one. After
    // the last toast closes, toast is null and alerts is empty, yet next.layer still holds true.
    state = { ...next, layer: next.layer || next.toast !== null || next.alerts.length > 0 };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being notified
    // does not disturb the loop.
    for (const listener of [...listeners]) listener();
  };

  const hideToast = (key: number) => {
    // Ignores a key that is no longer shown: a late call for toast 1 cannot close toast 2, which
    // has replaced it.
    if (state.toast?.key === key) set({ ...state, toast: null });
  };

  // Button handlers run once their dialog is off the screen, as on a phone.
  const afterClose: Array<() => void> = [];
  const press = (alert: QueuedAlert, button: AlertButton) => {
    // Accepts a press only for the alert at the head of the queue. A second press on a dialog
    // already removed would otherwise drop the next alert unseen.
    if (state.alerts[0]?.key !== alert.key) return;
    // Stored before the state changes, because set may trigger the render and its effect at once,
    // and the handler must be in the list by then.
    if (button.onPress !== undefined) afterClose.push(button.onPress);
    set({ ...state, alerts: state.alerts.slice(1) });
  };
  const runAfterClose = () => {
    // splice(0) empties the list before the first handler runs, so each handler runs once, and one
    // added meanwhile waits for a later pass.
    for (const handler of afterClose.splice(0)) {
      try {
        handler();
      } catch (error) {
        // Logging instead of rethrowing lets the remaining handlers run and keeps the error from
        // tearing down the host.
        console.error('alerts: a button handler failed', error);
      }
    }
  };

  const toasts = {
    show(text: string) {
      // There is no toast queue: the new one takes the place of the old, and its new key makes the
      // host mount a new Toast.
      set({ ...state, toast: { key: nextKey++, text } });
    },
  } satisfies Toasts;

  const alerts = {
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      const queued: QueuedAlert = { key: nextKey++, title, message, buttons: alertButtonsOrOk(buttons) };
      set({ ...state, alerts: [...state.alerts, queued] });
    },
  } satisfies Alerts;

  function FeedbackHost() {
    const shown = useSyncExternalStore(subscribe, getState);
    const current = shown.alerts[0];
    // Runs after a changed state has been committed, when the pressed dialog is already gone. It
    // stands above the early return because hooks must run in the same order on each render.
    useEffect(runAfterClose, [shown]);
    if (!shown.layer) return null;
    return (
      <TopLayer>
        {current === undefined ? null : <AlertDialog key={current.key} alert={current} onPress={press} />}
        {shown.toast === null ? null : <Toast key={shown.toast.key} toast={shown.toast} onHide={hideToast} />}
      </TopLayer>
    );
  }

  return { toasts, alerts, FeedbackHost };
}

function Toast({ toast, onHide }: { toast: ShownToast; onHide: (key: number) => void }) {
  const styles = feedbackStyles();
  // The cleanup cancels the timer when the toast is tapped away or replaced. onHide has to keep
  // its identity between renders, or each render would restart the 3500 ms.
  useEffect(() => {
    const timer = setTimeout(() => onHide(toast.key), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast.key, onHide]);
  return (
    <View style={styles.toastRow}>
      <Pressable testID="toast" accessibilityRole="alert" style={[styles.toast, styles.slideDown]} onPress={() => onHide(toast.key)}>
        <Text style={styles.toastText}>{toast.text}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds no state of its own: a press hands back the alert with the button, so the store can check
 * that this alert is still the first.
 */
function AlertDialog({ alert, onPress }: { alert: QueuedAlert; onPress: (alert: QueuedAlert, button: AlertButton) => void }) {
  const styles = feedbackStyles();
  return (
    <View style={[styles.backdrop, styles.fadeIn]}>
      <View testID="alert" role="alertdialog" aria-modal={true} aria-label={alert.title} style={styles.dialog}>
        <Text testID="alert-title" style={styles.alertTitle}>
          {alert.title}
        </Text>
        {alert.message === undefined || alert.message === '' ? null : (
          <Text testID="alert-message" style={styles.alertMessage}>
            {alert.message}
          </Text>
        )}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              testID={`alert-button-${button.text}`}
              accessibilityRole="button"
              style={styles.alertButton}
              onPress={() => onPress(alert, button)}
            >
              <Text style={[styles.alertButtonText, button.style === 'destructive' ? styles.destructive : null]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * "as const" keeps position as the literal "absolute"; widened to string, it would not fit the
 * style type when spread into the backdrop.
 */
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

// Created when a toast or an alert first shows: neither is on the page's first frame.
const feedbackStyles = lazyStyleSheet(() => ({
  toastRow: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center', pointerEvents: 'box-none' },
  toast: {
    maxWidth: '100%',
    paddingVertical: 12,
    paddingHorizontal: 18,
    borderRadius: 8,
    backgroundColor: 'rgba(40, 42, 48, 0.96)',
    boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)',
    cursor: 'pointer',
  },
  slideDown: {
    animationKeyframes: [
      { from: { opacity: 0, transform: [{ translateY: -24 }] }, to: { opacity: 1, transform: [{ translateY: 0 }] } },
    ],
    animationDuration: '220ms',
    animationTimingFunction: 'ease-out',
  },
  toastText: { color: '#ffffff', fontSize: 15, fontFamily: 'Roboto-Regular', textAlign: 'center' },
  backdrop: {
    ...fill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  fadeIn: { animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }], animationDuration: '150ms' },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#ffffff',
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.4)',
  },
  alertTitle: { fontSize: 19, fontWeight: '700', color: '#202124', fontFamily: 'Roboto-Regular', marginBottom: 10 },
  alertMessage: { fontSize: 15, color: '#3c4043', fontFamily: 'Roboto-Regular', marginBottom: 8, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 6 },
  alertButton: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 4, cursor: 'pointer' },
  alertButtonText: { fontSize: 15, fontWeight: '500', color: '#1a73e8', fontFamily: 'Roboto-Regular' },
  destructive: { color: '#d93025' },
}));
