/*
 * Shows a modal with a text field for a conversation's title. The typed text lives in local state
 * until Save hands it to the socket; the other ways out close the pop-up and drop it. The parent
 * decides whether the pop-up exists at all, so closing means asking the parent to stop rendering
 * it.
 */
import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { SOCKET_EVENT } from '../../server/socketService';
import { useServices } from '../../shell/servicesContext';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { InputComponent } from '../../shell/widgets/InputComponent';
import { TextButton } from '../../shell/widgets/TextButton';
import { Touchable } from '../../shell/widgets/Touchable';
import { modifyTitlePayload } from './titleChange';

/**
 * The ID is both shown on the card and sent with the new title.
 */
interface PopupModifyTitleProps {
  conversationId: number;
  /**
   * Null or undefined opens an empty field.
   */
  title: string | null | undefined;
  /** Closes the pop-up. */
  onClose: () => void;
}

/**
 * The rename pop-up. "Save" sends the new title and closes; the item keeps its title until the
 * dashboard's refresh after the server's reply brings the new list.
 */
export function PopupModifyTitle({ conversationId, title, onClose }: PopupModifyTitleProps) {
  const { socket, platform } = useServices();
  // The title is only the starting value: a new `title` prop does not overwrite what is being
  // typed. The list item mounts the pop-up anew at each opening, so the field then starts from the
  // current title again.
  const [text, setText] = useState(title ?? '');
  // Sends the text even if it was not changed, then closes without waiting for a reply. An empty
  // field goes out as null, while "   " is sent as it stands.
  const save = () => {
    socket.emit(SOCKET_EVENT.MODIFY_TITLE, modifyTitlePayload(conversationId, text));
    onClose();
  };
  // `visible` is constant because mounting and unmounting do the showing and hiding.
  // `onRequestClose` handles Android's back button, which closes without saving, like the cross
  // and "No".
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Touchable testID="rename-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
            <platform.Icon name="xmark" size={scale(24)} color={colors.textColor} />
          </Touchable>
          <AppText style={styles.heading}>Modify Title</AppText>
          <AppText style={styles.id}>{`Conversation ID: ${conversationId}`}</AppText>
          <InputComponent testID="rename-input" placeholder="TITLE" value={text} onChangeText={setText} />
          <View style={styles.row}>
            <TextButton testID="rename-save" text="Save" onPress={save} styleContainer={[styles.button, styles.save]} styleText={styles.saveText} />
            <TextButton testID="rename-no" text="No" onPress={onClose} styleContainer={[styles.button, styles.no]} styleText={styles.noText} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card takes 91% of the width up to 440. The two buttons take 48% each, and `space-between`
 * leaves the remaining 4% as the gap. The cross has a 50-unit square around its 24-unit icon,
 * which makes it easier to hit.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backgroundLoading, alignItems: 'center', justifyContent: 'center' },
  card: { width: '91%', maxWidth: 440, backgroundColor: '#ffffff', padding: scale(20), paddingTop: scale(30) },
  close: { position: 'absolute', top: 0, right: 0, width: scale(50), height: scale(50), alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: fontSizes.xbig, marginBottom: scale(6) },
  id: { color: colors.manateeDeep, marginBottom: scale(15) },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { width: '48%', marginBottom: 0 },
  save: { backgroundColor: '#ffffff', borderColor: colors.textColor },
  saveText: { color: colors.textColor },
  no: { backgroundColor: '#ffffff', borderColor: '#999999' },
  noText: { color: '#777777' },
});
