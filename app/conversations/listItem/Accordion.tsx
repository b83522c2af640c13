/*
 * Draws one conversation as a box that switches between a short summary and a full view with
 * guests, time and buttons. The conversation's status drives the look: background, ribbon, check
 * mark, time prefix and button set all come from helper functions, and this component only lays
 * out their results. A tapped button passes its kind to one dispatcher, which joins the call,
 * pushes a screen onto the dashboard's stack or opens the download page. The expanded state and
 * the rename pop-up's visibility are local to each item. A rename changes nothing here: the shown
 * title comes from the props alone.
 */
import { memo, useMemo, useState } from 'react';
import { LayoutAnimation, Platform, StyleSheet, UIManager, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { Conversation, Participant } from '@zolva/protocol';
import { confirmEndcallScreen, rootConversationDetails, warningDeteleScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { Touchable } from '../../shell/widgets/Touchable';
import { firstGuestAddress, guestsOf } from '../model/participants';
import { timeLineText } from '../model/timeTexts';
import { ActionButton } from './ActionButton';
import { openDownloadPage } from '../downloadPage';
import { actionsForStatus, type ItemActionKind } from './itemActions';
import { itemBackground, moreGuestsMark, ribbonFor, showsCheckMark, type Ribbon } from './itemLook';
import { joinAsHost } from './joinAsHost';
import { PopupModifyTitle } from './PopupModifyTitle';
import { errorText } from '../../shell/errorText';

/**
 * The component is memoized and compares these props shallowly, so a changed conversation or
 * participant list must arrive as a new object; one mutated in place would not redraw the item.
 */
export interface AccordionProps {
  conversation: Conversation;
  /**
   * The source of the guests shown here and passed on when joining; the conversation's own
   * `Participants` is not read by this component.
   */
  Participants: readonly Participant[];
  /** The start time in the conversation's own zone. */
  scheduledTime: string;
  /** The dashboard's instance ID: screens opened here are pushed onto its stack. */
  componentId: string;
}

/**
 * Opening a screen is started without waiting for it, so a rejected promise ends here as a warning
 * instead of an unhandled rejection.
 */
const logFailure = (error: unknown) =>
  console.warn(`listItem: could not open the screen: ${errorText(error)}`);

// Android needs this opt-in for LayoutAnimation to work. It runs once, when the module loads, and
// the optional call skips it where the method does not exist.
if (Platform.OS === 'android') UIManager.setLayoutAnimationEnabledExperimental?.(true);

/**
 * A prefix such as "Resume " also switches on the black background; without a prefix the plain
 * time is drawn.
 */
function TimeLine({ callStatus, scheduledTime }: { callStatus: string; scheduledTime: string }) {
  const { prefix, time } = timeLineText(callStatus, scheduledTime);
  return (
    <AppText style={[styles.time, prefix === '' ? null : styles.resume]}>
      {prefix}
      {time}
    </AppText>
  );
}

/**
 * The ribbon lies over the box, so pointer events are turned off to let a tap in that corner reach
 * what is underneath.
 */
function RibbonLabel({ ribbon }: { ribbon: Ribbon | null }) {
  if (ribbon === null) return null;
  return (
    <View pointerEvents="none" style={[styles.ribbon, { backgroundColor: ribbon.color }]}>
      <AppText style={styles.ribbonText}>{ribbon.text}</AppText>
    </View>
  );
}

/**
 * Null, undefined and the empty string draw no line at all. A title made only of blanks is not
 * empty and still gets its "Title: " line.
 */
function TitleLine({ title }: { title: string | null | undefined }) {
  if (typeof title !== 'string' || title === '') return null;
  return <AppText style={[styles.titleStyle, styles.titleLine]} numberOfLines={1}>{`Title: ${title}`}</AppText>;
}

/** One conversation of the dashboard's list: a summary that expands into its guests and actions. */
export const Accordion = memo(function Accordion({ conversation, Participants, scheduledTime, componentId }: AccordionProps) {
  const { platform, api } = useServices();
  const dispatch = useDispatch();
  const [expanded, setExpanded] = useState(false);
  // Kept apart from `expanded`, and the pop-up is rendered outside both views, so its presence
  // does not depend on which view is drawn.
  const [showPopup, setShowPopup] = useState(false);
  // Recomputed only when the participant list itself is replaced, so toggling the item or the
  // pop-up reuses the same array.
  const guests = useMemo(() => guestsOf(Participants), [Participants]);
  const { id, call_status: callStatus, title } = conversation;
  const { navigation, Icon } = platform;
  const background = { backgroundColor: itemBackground(callStatus) };
  // Asking for the collapsed view is enough for both: only the ribbon's text differs between the
  // views, not whether there is one.
  const clipped = ribbonFor(callStatus, 'collapsed') !== null ? styles.clipped : null;

  // The animation has to be configured before the state changes, because configureNext applies to
  // the next layout pass; the other way round, the switch could happen without it.
  const toggle = (next: boolean) => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setExpanded(next);
  };

  // Carries out the action behind a button. The kinds come from `actionsForStatus`, so a new kind
  // needs a case here as well, or its button would do nothing.
  const run = (kind: ItemActionKind) => {
    switch (kind) {
      case 'join':
      case 'resume':
      case 'rejoin':
        // The three joining kinds share one path and differ only in the warning, which is set for
        // a rejoin. The guests are passed, not the full participant list.
        void joinAsHost({ navigation, dispatch, componentId, conversationId: id, participants: guests, showWarning: kind === 'rejoin' });
        return;
      case 'remove':
        void warningDeteleScreen(navigation, componentId, { conversation_id: id }).catch(logFailure);
        return;
      case 'done':
        void confirmEndcallScreen(navigation, componentId, { type: 'done_recording', conversation_id: id }).catch(logFailure);
        return;
      case 'details':
        // Hands over the time text already computed for this item, so the details screen receives
        // the same text that the list shows.
        void rootConversationDetails(navigation, componentId, { scheduledTime, conversation }).catch(logFailure);
        return;
      case 'download':
        void openDownloadPage(
          {
            // Wrapped in an arrow function, like `showToast` below, so that the method is still
            // called on `api` and keeps its `this`.
            getKeyConversation: (conversationId, signedAs) => api.getKeyConversation(conversationId, signedAs),
            storage: platform.storage,
            links: platform.links,
            showToast: (text) => api.showToast(text),
          },
          id,
        );
        return;
    }
  };

  // Counts the guests after the first: three guests give "[+ 2 MORE]", and one or none gives "",
  // which draws no mark.
  const mark = moreGuestsMark(guests.length);
  // Only one of the two views exists at a time, so they can share the expand testID. When
  // collapsed, the whole box is the toggle. When expanded, only the title, guests and time are;
  // the action buttons and the pencil sit outside that touchable, so tapping them does not
  // collapse the item. In the expanded list, " + " goes before each guest except the first.
  return (
    <View testID={`conversation-item-${id}`}>
      {expanded ? (
        <View style={[styles.box, background, clipped]}>
          <Touchable testID={`conversation-item-${id}-expand`} accessibilityRole="button" accessibilityState={{ expanded: true }} onPress={() => toggle(false)}>
            <TitleLine title={title} />
            {guests.map((guest, index) => (
              <AppText key={guest.id} style={styles.titleStyle}>
                {index === 0 || guests.length === 1 ? null : <AppText style={styles.plus}> + </AppText>}
                {guest.invite_value}
              </AppText>
            ))}
            <TimeLine callStatus={callStatus} scheduledTime={scheduledTime} />
          </Touchable>
          <RibbonLabel ribbon={ribbonFor(callStatus, 'expanded')} />
          <View style={styles.actions}>
            {actionsForStatus(callStatus).map((action) => (
              <ActionButton key={action.kind} testID={`conversation-${id}-${action.kind}`} action={action} onPress={() => run(action.kind)} />
            ))}
          </View>
          <Touchable
            testID={`conversation-${id}-rename`}
            accessibilityRole="button"
            accessibilityLabel="Rename"
            onPress={() => setShowPopup((open) => !open)}
            style={styles.pencil}
          >
            <Icon name="pen" size={15} color="#ffffff" />
          </Touchable>
        </View>
      ) : (
        <Touchable
          testID={`conversation-item-${id}-expand`}
          accessibilityRole="button"
          accessibilityState={{ expanded: false }}
          onPress={() => toggle(true)}
          style={[styles.box, background, clipped]}
        >
          <TitleLine title={title} />
          <AppText style={styles.titleStyle} numberOfLines={1}>
            {firstGuestAddress(guests)}
            {mark === '' ? null : <AppText style={styles.dim}>{` ${mark}`}</AppText>}
          </AppText>
          <TimeLine callStatus={callStatus} scheduledTime={scheduledTime} />
          <RibbonLabel ribbon={ribbonFor(callStatus, 'collapsed')} />
          {showsCheckMark(callStatus) ? (
            <View testID={`conversation-item-${id}-completed`} style={styles.check}>
              <Icon name="circle-check" size={30} color="#ffffff" />
            </View>
          ) : null}
        </Touchable>
      )}
      <View style={styles.divider} />
      {showPopup ? <PopupModifyTitle conversationId={id} title={title} onClose={() => setShowPopup(false)} /> : null}
    </View>
  );
});

/**
 * `box` is the positioning frame for the ribbon, check mark and pencil. The ribbon is 130 units
 * wide and starts 34 units beyond the right edge before it is rotated, so `clipped` is needed to
 * cut off the part that sticks out.
 */
const styles = StyleSheet.create({
  box: { paddingHorizontal: scale(15), paddingVertical: scale(12), minHeight: scale(70), position: 'relative' },
  clipped: { overflow: 'hidden' },
  titleStyle: { color: '#ffffff', fontFamily: 'BebasNeue-Regular', fontSize: fontSizes.xmedium, textTransform: 'uppercase' },
  titleLine: { width: 250 },
  dim: { color: 'rgba(255, 255, 255, 0.6)' },
  plus: { color: '#777777' },
  time: { color: '#ffffff', fontSize: fontSizes.small, alignSelf: 'flex-start', marginTop: scale(4) },
  resume: { backgroundColor: '#000000', paddingHorizontal: scale(4) },
  ribbon: {
    position: 'absolute',
    top: scale(14),
    right: scale(-34),
    width: scale(130),
    paddingVertical: scale(2),
    alignItems: 'center',
    transform: [{ rotate: '30deg' }],
  },
  ribbonText: { color: '#ffffff', fontSize: fontSizes.verySmall },
  check: { position: 'absolute', top: scale(8), right: scale(8), width: 30, height: 30 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: scale(8) },
  pencil: { position: 'absolute', top: scale(10), right: scale(14), padding: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
});
