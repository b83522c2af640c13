/*
 * Draws one button from an action description and reports taps to its caller. It holds no state
 * and does not look at the action's kind: label, icon and highlighting arrive ready-made, and what
 * a tap does is decided by the list item.
 */
import { StyleSheet } from 'react-native';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { Touchable } from '../../shell/widgets/Touchable';
import type { ItemAction } from './itemActions';

interface ActionButtonProps {
  /**
   * Supplies the look only; `kind` is not read here, so the caller has to bind it into `onPress`.
   */
  action: ItemAction;
  testID: string;
  onPress: () => void;
}

/** An outlined action button of a list item, with its picture left of the label; filled when highlighted. */
export function ActionButton({ action, testID, onPress }: ActionButtonProps) {
  // The icon component comes from the platform services, so tests can run with a substitute.
  const { Icon } = useServices().platform;
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, action.highlighted ? styles.highlighted : null]}
    >
      <Icon name={action.icon} size={scale(23) * 0.7} color="#ffffff" />
      <AppText style={styles.label}>{action.label}</AppText>
    </Touchable>
  );
}

/**
 * The height is fixed, while the width follows the label. The left and top margins keep buttons
 * apart both within a row and when the row wraps.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#ffffff',
    borderRadius: 0,
    paddingHorizontal: scale(6),
    height: scale(30),
    marginLeft: scale(6),
    marginTop: scale(6),
  },
  highlighted: { backgroundColor: colors.primaryDeep },
  label: { color: '#ffffff', fontSize: fontSizes.small, marginLeft: scale(5) },
});
