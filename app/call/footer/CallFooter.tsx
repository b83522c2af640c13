/*
 * Draws the footer of a call and the dialogs above it from the `state` and `role` it is given,
 * keeping no state of its own. `footerView` turns the two into lines, buttons and overlays, and
 * `offeredButtons` gives the ids that may be pressed now; a button is drawn because of the first
 * and enabled because of the second. A press leaves through `dispatch` as an input, and the
 * picture changes once a new `state` comes in. The footer row and the dialogs share one offered
 * list and one press function, so buttons under a dialog can stay visible yet disabled.
 */
import { Modal, StyleSheet, View } from 'react-native';
import { useServices } from '../../shell/servicesContext';
import type { Role } from '../../shell/store/actions';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, LoadingAnimation, Touchable } from '../../shell/widgets';
import {
  footerView,
  offeredButtons,
  type FooterButton,
  type FooterButtonId,
  type FooterInput,
  type FooterOverlay,
  type FooterState,
} from '../model/footer';
import type { DeviceLine } from '../model/recordingDevices';
import { ResumeSchedulePicker } from './ResumeSchedulePicker';

export interface CallFooterProps {
  state: FooterState;
  role: Role;
  /**
   * Receives the `press` inputs and also the `resumeAtPicked` input, which the schedule picker
   * sends directly without going through a button.
   */
  dispatch: (input: FooterInput) => void;
  /** Host: where each device of the session stands (none for a guest). */
  devices?: readonly DeviceLine[];
}

/** The host's list of the session's devices: who, and how far its recording has got. */
function DeviceList({ devices }: { devices: readonly DeviceLine[] }) {
  // With no devices, as when the prop is left out, nothing is drawn at all; an empty block would
  // still add its bottom margin to the footer.
  if (devices.length === 0) return null;
  return (
    <View testID="footer-devices" style={styles.devices}>
      {devices.map((device) => (
        <View key={device.participantId} testID={`footer-device-${device.participantId}`} style={styles.deviceRow}>
          <AppText numberOfLines={1} style={styles.deviceWho}>
            {device.who}
          </AppText>
          <AppText numberOfLines={2} style={[styles.deviceText, device.warn ? styles.warning : null]}>
            {device.text}
          </AppText>
        </View>
      ))}
    </View>
  );
}

interface ButtonRowProps {
  buttons: readonly FooterButton[];
  /**
   * The ids that may be pressed now. A button whose id is missing here is still drawn, but
   * disabled.
   */
  offered: readonly FooterButtonId[];
  press: (id: FooterButtonId) => void;
  /**
   * Keeps test ids apart while a dialog lies over the footer: the id `endNo` becomes
   * `footer-endNo` in the footer row and `footer-dialog-endNo` in a dialog.
   */
  prefix: string;
  /** One row of equal buttons instead of a stack. */
  sideBySide?: boolean;
}

/**
 * Draws the buttons in the order given. Style order matters: `buttonSideBySide` comes after
 * `button` so that its `width: 'auto'` replaces the full width and `flex: 1` can share the row
 * equally.
 */
function ButtonRow({ buttons, offered, press, prefix, sideBySide = false }: ButtonRowProps) {
  return (
    <View testID={`${prefix}buttons`} style={[styles.buttons, sideBySide ? styles.buttonsSideBySide : null]}>
      {buttons.map((button) => {
        // This is what blocks a press that is not allowed, because `press` itself forwards
        // whatever id it gets.
        const enabled = offered.includes(button.id);
        return (
          <Touchable
            key={button.id}
            testID={`${prefix}${button.id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={() => press(button.id)}
            style={[styles.button, sideBySide ? styles.buttonSideBySide : null, lookStyles[button.look]]}
          >
            <AppText style={styles.buttonText}>{button.label}</AppText>
          </Touchable>
        );
      })}
    </View>
  );
}

/** A close mark at the top right of a dialog; it presses the dialog's way back. */
function CloseMark({ id, offered, press }: { id: FooterButtonId; offered: readonly FooterButtonId[]; press: (id: FooterButtonId) => void }) {
  // It follows the same offered list as the button rows, so the mark goes dead together with the
  // dialog's other buttons when its id is withdrawn.
  return (
    <Touchable
      testID="footer-dialog-close"
      accessibilityRole="button"
      accessibilityLabel="Close"
      disabled={!offered.includes(id)}
      onPress={() => press(id)}
      style={styles.close}
    >
      <AppText style={styles.closeText}>×</AppText>
    </Touchable>
  );
}

/**
 * Draws one overlay by its `kind`. There is no default case, so a new kind needs a case of its own
 * here before it can show anything.
 */
function Overlay({ overlay, offered, press, dispatch }: { overlay: FooterOverlay; offered: readonly FooterButtonId[]; press: (id: FooterButtonId) => void; dispatch: (input: FooterInput) => void }) {
  // Built once for the cases that place it. The buttons are read before the switch, so each kind
  // has to carry a `buttons` list, including the countdown and the end notice, which do not draw
  // it.
  const row = <ButtonRow buttons={overlay.buttons} offered={offered} press={press} prefix="footer-dialog-" />;
  switch (overlay.kind) {
    case 'resuming':
      return (
        <View testID="footer-resuming" style={[styles.fill, styles.altFill]}>
          <AppText style={styles.title}>{overlay.text}</AppText>
          {row}
        </View>
      );
    // The picker and the waiting animation are independent flags and may show together. The picker
    // gets `dispatch` rather than `press` because it sends a time, not a button id.
    case 'resumeDialog':
      return (
        <View testID="footer-resume-dialog" style={[styles.fill, styles.altFill, styles.right]}>
          <CloseMark id="resumeCancel" offered={offered} press={press} />
          <AppText style={styles.title}>{overlay.title}</AppText>
          <AppText style={styles.subtitle}>{overlay.subtitle}</AppText>
          {row}
          {overlay.picker ? <ResumeSchedulePicker dispatch={dispatch} /> : null}
          {overlay.waiting ? <LoadingAnimation testID="footer-dialog-waiting" /> : null}
        </View>
      );
    // A white card on a dimmed screen, unlike the full-colour dialogs, so the animation is given
    // the dark text colour to stand out. The close mark answers `endNo`, which means closing the
    // popup counts as declining.
    case 'endPopup':
      return (
        <View testID="footer-end-popup" style={[styles.fill, styles.dim]}>
          <View style={styles.card}>
            <CloseMark id="endNo" offered={offered} press={press} />
            <AppText style={styles.cardTitle}>{overlay.title}</AppText>
            <AppText style={styles.cardText}>{overlay.message}</AppText>
            {row}
            {overlay.waiting ? <LoadingAnimation testID="footer-dialog-waiting" color={colors.textColor} /> : null}
          </View>
        </View>
      );
    // The texts serve as keys, so the lines of one countdown must differ from each other. Nothing
    // here can be pressed: the countdown goes away when the state no longer lists it.
    case 'countdown':
      return (
        <View style={[styles.fill, styles.dim]}>
          {overlay.lines.map((text) => (
            <AppText key={text} style={styles.title}>
              {text}
            </AppText>
          ))}
          <AppText testID="footer-countdown" style={styles.countdown}>
            {overlay.number}
          </AppText>
        </View>
      );
    // A plain notice without buttons or a close mark; it too stays until the state drops it.
    case 'endNotice':
      return (
        <View testID="footer-end-notice" style={[styles.fill, styles.altFill]}>
          <AppText style={styles.title}>{overlay.text}</AppText>
        </View>
      );
  }
}

/** The footer of the call: what `footerView` says, with its pop-ups stacked above; only the top one takes presses. */
export function CallFooter({ state, role, dispatch, devices = [] }: CallFooterProps) {
  const { Icon } = useServices().platform;
  const view = footerView(state, role);
  // Taken from the same state and role as the view, so the enabled buttons match the ones drawn in
  // this render.
  const offered = offeredButtons(state, role);
  // No check against `offered` happens here; a new caller must disable its own control as
  // `ButtonRow` and `CloseMark` do.
  const press = (button: FooterButtonId) => dispatch({ type: 'press', button });
  // Each overlay gets its own modal, keyed by kind, so two overlays of one kind cannot be open at
  // once. Later overlays in the list are mounted after earlier ones. The empty `onRequestClose`
  // makes the Android back button do nothing, which leaves the dialog's own buttons as the way
  // out.
  return (
    <View testID="call-footer" style={styles.footer}>
      <DeviceList devices={devices} />
      {view.loading ? <LoadingAnimation /> : null}
      {view.check ? <Icon name="check" size={scale(24)} color="#ffffff" /> : null}
      {view.lines.map((line, index) => (
        <AppText
          key={line.text}
          testID={index === 0 ? 'footer-text' : undefined}
          style={[styles.line, line.color === 'darkOrangeBrown' ? styles.warning : null]}
        >
          {line.text}
        </AppText>
      ))}
      <ButtonRow buttons={view.buttons} offered={offered} press={press} prefix="footer-" sideBySide={view.sideBySide} />
      {view.overlays.map((overlay) => (
        <Modal key={overlay.kind} transparent visible animationType="none" onRequestClose={() => undefined}>
          <Overlay overlay={overlay} offered={offered} press={press} dispatch={dispatch} />
        </Modal>
      ))}
    </View>
  );
}

/**
 * The keys are the values of a button's `look`; a new look needs an entry here or its button is
 * drawn without a background.
 */
const lookStyles = StyleSheet.create({
  plain: { backgroundColor: 'rgba(0,0,0,0.25)' },
  primary: { backgroundColor: colors.primaryDeep },
  stop: { backgroundColor: colors.darkOrangeBrown },
});

/**
 * `fill` stretches an overlay over its whole modal, and `altFill` or `dim` then gives it a solid
 * or a dimmed background. `close` is positioned absolutely so that the mark does not push the
 * title down.
 */
const styles = StyleSheet.create({
  footer: { width: '100%', alignItems: 'center', paddingHorizontal: scale(20), paddingTop: scale(8), paddingBottom: scale(20) },
  line: { color: '#ffffff', fontSize: fontSizes.medium, textAlign: 'center', marginBottom: scale(6) },
  // White on the dark brown: brown text alone does not read on the orange or the teal.
  warning: { color: '#ffffff', backgroundColor: colors.darkOrangeBrown, paddingHorizontal: scale(4) },
  devices: { width: '100%', marginBottom: scale(8) },
  deviceRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: scale(2) },
  deviceWho: { color: '#ffffff', fontSize: fontSizes.small, flexShrink: 1, marginRight: scale(8) },
  deviceText: { color: '#ffffff', fontSize: fontSizes.small, textAlign: 'right', flexShrink: 1 },
  buttons: { width: '100%' },
  buttonsSideBySide: { flexDirection: 'row', gap: scale(10) },
  buttonSideBySide: { flex: 1, width: 'auto' },
  button: {
    width: '100%',
    height: scale(50),
    borderWidth: 1,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: scale(10),
  },
  buttonText: { color: '#ffffff', fontSize: fontSizes.medium },
  fill: { flex: 1, justifyContent: 'center', padding: scale(30) },
  altFill: { backgroundColor: colors.altDeep },
  dim: { backgroundColor: colors.backgroundLoading, alignItems: 'center' },
  right: { alignItems: 'flex-end' },
  title: { color: '#ffffff', fontSize: fontSizes.big, marginBottom: scale(10) },
  subtitle: { color: '#ffffff', fontSize: fontSizes.medium, marginBottom: scale(20) },
  countdown: { color: '#ffffff', fontSize: scale(80) },
  card: { width: '100%', backgroundColor: '#ffffff', padding: scale(20) },
  cardTitle: { color: colors.textColor, fontSize: fontSizes.xmedium, marginBottom: scale(10) },
  cardText: { color: colors.textColor, fontSize: fontSizes.medium, marginBottom: scale(10) },
  close: { position: 'absolute', top: scale(10), right: scale(10), padding: scale(6) },
  closeText: { color: colors.textColor, fontSize: fontSizes.big },
});
