/*
 * Shows the state of this device's audio input and lets the user pick a microphone and, where
 * speakers are listed, a speaker. Everything about the devices comes in through `view`; the panel
 * itself only remembers which option list is open. A pick closes the list and goes out through a
 * callback, and the new choice appears when the next `view` carries it. `LevelBar` is exported
 * because the host's guest list draws its levels with the same bar.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText, Touchable } from '../../shell/widgets';
import { MAX_LEVEL } from '../model/levels';
import { chosenLabel, deviceOptions } from './deviceChoice';
import type { InputCheckView } from './inputCheckWatcher';
import { INPUT_WARNING_TEXTS } from './inputRules';

export interface InputCheckPanelProps {
  view: InputCheckView;
  /**
   * Null stands for the default microphone, which is the first entry of the option list.
   */
  onPickMicrophone: (deviceId: string | null) => void;
  onPickSpeaker: (deviceId: string | null) => void;
  /** The call screen's one-row form. */
  compact?: boolean;
}

/** A horizontal bar of a level, 1 to 50. */
export function LevelBar({ level, testID, width }: { level: number; testID: string; width: number }) {
  // Maps the lowest level to an empty bar and the highest to a full one. With levels 1 to 50,
  // level 1 gives 0, level 30 gives 29/49 or 59%, and level 50 gives 100%. The clamp keeps a level
  // outside the range, such as 0, from producing a negative width.
  const share = Math.min(1, Math.max(0, (level - 1) / (MAX_LEVEL - 1)));
  return (
    <View
      testID={testID}
      role="progressbar"
      aria-label="Input level"
      aria-valuemin={1}
      aria-valuemax={MAX_LEVEL}
      aria-valuenow={level}
      style={[styles.bar, { width }]}
    >
      <View style={[styles.barFill, { width: `${Math.round(share * 100)}%` }]} />
    </View>
  );
}

interface PickerProps {
  kind: 'microphone' | 'speaker';
  /**
   * The full list with the default first, as `deviceOptions` builds it; `chosenLabel` relies on
   * that order for its fallback.
   */
  options: ReturnType<typeof deviceOptions>;
  chosen: string | null;
  open: boolean;
  onToggle: () => void;
}

/**
 * The closed form of a picker. If the chosen id is not among the options, the button shows the
 * first option's label, the default, rather than an empty text.
 */
function PickerButton({ kind, options, chosen, open, onToggle }: PickerProps) {
  const { Icon } = useServices().platform;
  return (
    <Touchable testID={`input-${kind}`} accessibilityRole="button" accessibilityState={{ expanded: open }} onPress={onToggle} style={styles.picker}>
      <Icon name={kind === 'microphone' ? 'microphone' : 'volume-high'} size={fontSizes.small} color="#ffffff" />
      <AppText numberOfLines={1} style={styles.pickerText}>
        {chosenLabel(options, chosen)}
      </AppText>
      <Icon name={open ? 'chevron-up' : 'chevron-down'} size={fontSizes.small} color="#ffffff" />
    </Touchable>
  );
}

/**
 * A row is marked by comparing ids, so a null `chosen` marks the default row. If the chosen id is
 * not listed, no row is marked. Test ids count from the default: it is option 0 and the first
 * device is option 1.
 */
function OptionList({ kind, options, chosen, onPick }: { kind: string; options: ReturnType<typeof deviceOptions>; chosen: string | null; onPick: (id: string | null) => void }) {
  return (
    <View testID={`input-${kind}-options`} style={styles.options}>
      {options.map((option, index) => (
        <Touchable
          key={option.deviceId ?? ''}
          testID={`input-${kind}-option-${index}`}
          accessibilityRole="button"
          accessibilityState={{ selected: option.deviceId === chosen }}
          onPress={() => onPick(option.deviceId)}
          style={[styles.option, option.deviceId === chosen ? styles.optionChosen : null]}
        >
          <AppText numberOfLines={1} style={styles.optionText}>
            {option.label}
          </AppText>
        </Touchable>
      ))}
    </View>
  );
}

/** This device's input: the microphone (and speaker) to use, its level and what is wrong with it. */
export function InputCheckPanel({ view, onPickMicrophone, onPickSpeaker, compact = false }: InputCheckPanelProps) {
  // One value for both pickers, so opening one list closes the other.
  const [open, setOpen] = useState<'microphone' | 'speaker' | null>(null);
  const microphones = deviceOptions(view.microphones, 'microphone');
  const speakers = deviceOptions(view.speakers, 'speaker');
  // The updater form compares with the latest value: pressing the open kind closes it, and
  // pressing the other kind switches over.
  const toggle = (kind: 'microphone' | 'speaker') => setOpen((current) => (current === kind ? null : kind));
  // Called with a kind, it returns the handler for that kind's list. The list closes at once,
  // without waiting for the device to be opened.
  const pick = (kind: 'microphone' | 'speaker') => (deviceId: string | null) => {
    setOpen(null);
    if (kind === 'microphone') onPickMicrophone(deviceId);
    else onPickSpeaker(deviceId);
  };
  // A failure replaces the warnings, since there is no input to judge when the microphone did not
  // open. The texts are also the keys below, so two warnings must not share one text.
  const lines = view.failure !== null ? [`The microphone could not be opened: ${view.failure}`] : view.warnings.map((warning) => INPUT_WARNING_TEXTS[warning]);

  // The level bar has two places but one test id, and just one of them is drawn: in the first row
  // when compact, otherwise in a row of its own. That separate row disappears on a failure, while
  // the compact bar stays. The speaker picker needs at least one listed speaker, because a list
  // holding only the default offers no choice.
  return (
    <View testID="input-check" style={[styles.panel, compact ? styles.compact : null]}>
      <View style={styles.row}>
        {view.canChoose ? (
          <PickerButton kind="microphone" options={microphones} chosen={view.microphone} open={open === 'microphone'} onToggle={() => toggle('microphone')} />
        ) : null}
        {view.canChoose && view.speakers.length > 0 ? (
          <PickerButton kind="speaker" options={speakers} chosen={view.speaker} open={open === 'speaker'} onToggle={() => toggle('speaker')} />
        ) : null}
        {compact ? <LevelBar testID="input-level" level={view.level} width={scale(60)} /> : null}
      </View>
      {open === 'microphone' ? <OptionList kind="microphone" options={microphones} chosen={view.microphone} onPick={pick('microphone')} /> : null}
      {open === 'speaker' ? <OptionList kind="speaker" options={speakers} chosen={view.speaker} onPick={pick('speaker')} /> : null}
      {compact || view.failure !== null ? null : (
        <View style={styles.levelRow}>
          <AppText style={styles.levelLabel}>{view.muted ? 'Muted' : 'Your level'}</AppText>
          <LevelBar testID="input-level" level={view.level} width={scale(160)} />
        </View>
      )}
      {lines.map((line) => (
        <AppText key={line} testID="input-warning" style={styles.warning}>
          {line}
        </AppText>
      ))}
    </View>
  );
}

/**
 * `minWidth: 0` lets a picker shrink below the width of its label, so two pickers and a bar fit in
 * one row. `overflow: 'hidden'` on the bar cuts the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', marginBottom: scale(24) },
  compact: { marginBottom: 0, paddingHorizontal: scale(10), paddingTop: scale(6) },
  row: { flexDirection: 'row', alignItems: 'center' },
  picker: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    borderRadius: 4,
    paddingHorizontal: scale(8),
    paddingVertical: scale(6),
    marginRight: scale(6),
    minWidth: 0,
  },
  pickerText: { flex: 1, color: '#ffffff', fontSize: fontSizes.small, marginHorizontal: scale(6) },
  options: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.6)', borderRadius: 4, marginTop: scale(4), backgroundColor: 'rgba(0,0,0,0.35)' },
  option: { paddingHorizontal: scale(10), paddingVertical: scale(8) },
  optionChosen: { backgroundColor: 'rgba(255,255,255,0.2)' },
  optionText: { color: '#ffffff', fontSize: fontSizes.small },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: scale(10) },
  levelLabel: { color: '#ffffff', fontSize: fontSizes.small, marginRight: scale(8) },
  bar: { height: scale(8), borderRadius: scale(4), backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  barFill: { height: '100%', backgroundColor: '#ffffff' },
  warning: { color: '#ffffff', backgroundColor: colors.darkOrangeBrown, paddingHorizontal: scale(4), alignSelf: 'flex-end', fontSize: fontSizes.small, textAlign: 'right', marginTop: scale(4) },
});
