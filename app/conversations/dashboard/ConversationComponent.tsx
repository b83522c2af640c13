/*
 * Shows the conversation list with its search field, status buttons, refresh and notice popups,
 * and keeps it in step with the service. The list itself comes from the store, while a flow
 * created in an effect handles the socket and reports list state, refreshes and notices through
 * callbacks into local state. Status presses go straight to a reducer, whereas typed text waits in
 * a small store of its own until a pause lets the search apply. The rows and the header are
 * memoised on these inputs, so the callbacks keep a stable identity and read changing values
 * through refs.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FlatList, ImageBackground, Keyboard, Platform, RefreshControl, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { Conversation, DashboardInfo, ServerNotice } from '@zolva/protocol';
import { images } from '../../assets';
import type { ScreenProps } from '../../platform/ports';
import { routerAddOrderScreen } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { selectConversations } from '../../shell/store/selectors';
import { colors } from '../../shell/theme/colors';
import { fontSizes, scale } from '../../shell/theme/fontSizes';
import { AppText } from '../../shell/widgets/AppText';
import { InputComponent } from '../../shell/widgets/InputComponent';
import { LoadingAnimation } from '../../shell/widgets/LoadingAnimation';
import { TextButton } from '../../shell/widgets/TextButton';
import { Touchable } from '../../shell/widgets/Touchable';
import { Accordion } from '../listItem/Accordion';
import { STATUS_FILTER_BUTTONS } from '../model/conversationStatus';
import { dashboardBody, firstRowsToDraw, type ListState } from '../model/dashboardBody';
import { displayedList, INITIAL_LIST_VIEW, listViewReducer } from '../model/displayedList';
import { inSlices } from '../model/slices';
import { prepareScheduledTimes, prepareTimeTexts, scheduledTimeOf } from '../model/timeTexts';
import { ModalReminder, OutOfDateVersion } from './NoticePopups';
import { createDashboardFlow, type DashboardFlow } from './socketFlow';
import { errorText } from '../../shell/errorText';

/** The pause after the last keystroke before the search is applied. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Kept at module level so that the list gets the same function on each draw; the list needs string
 * keys, hence the conversion.
 */
const keyOf = (conversation: Conversation) => String(conversation.id);
/**
 * One shared array for conversations without participants: a fresh [] on each draw would be a new
 * prop and make a memoised row draw again.
 */
const NO_PARTICIPANTS: Conversation['Participants'] = [];

// Lower bounds of a row's height (its box and divider) and of what is above the first row (the top bar,
// the search field and the filter buttons), for the number of rows drawn at first.
const ROW_MIN_HEIGHT = scale(70) + StyleSheet.hairlineWidth;
/**
 * The scaled parts add up to 98 before scaling; the 56 in front is not scaled.
 */
const ABOVE_ROWS_MIN_HEIGHT = 56 + scale(15 + 40 + 16 + 15 + 12);

// A browser has no pull gesture for the list: it gets a button instead.
const REFRESH_BUTTON = Platform.OS === 'web';

/**
 * Disabled while `refreshing` is true, so repeated presses cannot start a second refresh. The
 * screen lowers the flag when the summary arrives or the list fails.
 */
function RefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  const { Icon } = useServices().platform;
  return (
    <Touchable
      testID="dashboard-refresh"
      accessibilityRole="button"
      accessibilityLabel="Refresh the list"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      style={[styles.refresh, refreshing ? styles.refreshBusy : null]}
    >
      <Icon name="rotate" size={scale(16)} color="#ffffff" />
    </Touchable>
  );
}

/** The text in the search field, kept apart from the screen's state. */
export interface SearchTextStore {
  /**
   * Must return an equal value until the text changes, because useSyncExternalStore compares
   * snapshots to decide whether to draw again; a string meets this.
   */
  get(): string;
  set(text: string): void;
  /**
   * Returns the function that removes the listener, as useSyncExternalStore expects.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * A keystroke changes this alone: the search field is the only thing drawn again, while the screen,
 * the list, its header and every row keep their props and are not even visited.
 */
export function createSearchTextStore(initial = ''): SearchTextStore {
  // Text and listeners live in this closure and not on `this`, so `get` and `subscribe` can be
  // passed on as bare functions, as SearchField does.
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next) {
      // Setting the same text wakes nobody; clearing a field that is already empty therefore draws
      // nothing.
      if (next === text) return;
      text = next;
      // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
      // change who is told in it.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      // `void` drops the boolean from delete, so the cleanup returns nothing.
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * Subscribes to the text store itself, which is why the parent needs no state for the typed text.
 * The clear control depends on the text in the field, not on whether a search has been applied.
 */
function SearchField({ text, onChangeText, onClear }: { text: SearchTextStore; onChangeText: (text: string) => void; onClear: () => void }) {
  const input = useSyncExternalStore(text.subscribe, text.get);
  const { Icon } = useServices().platform;
  return (
    <InputComponent
      testID="dashboard-search"
      placeholder="SEARCH"
      value={input}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      containerStyle={styles.searchField}
      inputWrapStyle={styles.search}
      rightIcon={
        input === '' ? undefined : (
          <Touchable testID="dashboard-search-clear" accessibilityRole="button" accessibilityLabel="Clear search" onPress={onClear} style={styles.clear}>
            <Icon name="xmark" size={scale(14)} color={colors.borderColor} />
          </Touchable>
        )
      }
    />
  );
}

function ListLoading() {
  return (
    <View testID="dashboard-list-loading" style={styles.state}>
      <AppText style={styles.stateText}>Loading your conversations…</AppText>
      <LoadingAnimation color="#ffffff" />
    </View>
  );
}

/**
 * Stands in for the controls when there is no list to fall back on. When a failure leaves an
 * earlier list on screen, the header shows a small banner with the same retry instead.
 */
function ListFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="dashboard-list-failed" style={styles.failed}>
      <AppText style={styles.stateText}>Your conversations could not be loaded.</AppText>
      <AppText style={styles.failedHint}>Check your connection, then try again.</AppText>
      <TextButton testID="dashboard-retry" text="TRY AGAIN" onPress={onRetry} styleContainer={styles.retry} />
    </View>
  );
}

/**
 * `refresh` is a ready-made element, or null where the pull gesture does the job, so the heading
 * row needs no platform check.
 */
function GettingStarted({ refresh }: { refresh: ReactNode }) {
  return (
    <View testID="dashboard-getting-started" style={styles.gettingStarted}>
      <View style={styles.headingRow}>
        <AppText style={styles.heading}>Getting started</AppText>
        {refresh}
      </View>
      <AppText style={styles.body}>
        You and your guest connect through ZOLVA. We record the call and then sync and merge your audio in the cloud. You receive the
        mixed files within minutes.
      </AppText>
      <AppText style={styles.body}>
        {'Click the '}
        <AppText style={styles.emphasis}>plus (+) button</AppText>
        {' in the menu bar to get started.'}
      </AppText>
    </View>
  );
}

/** "app.conversation": the signed-in user's conversations with search, status filters and server notices. */
export function ConversationComponent({ componentId }: ScreenProps) {
  const services = useServices();
  const { platform, api, settings, socket } = services;
  const dispatch = useDispatch();
  // This is the full, unfiltered list; search and status filters are applied further down and do
  // not touch the store.
  const conversations = useSelector(selectConversations);
  const [view, send] = useReducer(listViewReducer, INITIAL_LIST_VIEW);
  const [, setDashboard] = useState<DashboardInfo | undefined>(undefined);
  // Raised when the flow starts a refresh, lowered by the summary's arrival or a failed list.
  const [refreshing, setRefreshing] = useState(false);
  // A single slot: a newer notice replaces the one on screen, and closing sets it back to null.
  const [notify, setNotify] = useState<ServerNotice | null>(null);
  const [listState, setListState] = useState<ListState>('waiting');
  // Lets the refresh and retry callbacks reach the current flow without depending on it, so they
  // stay the same when the effect replaces the flow.
  const flowRef = useRef<DashboardFlow | null>(null);
  // Holds the pending search timer, or null when no search is waiting.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestList = useRef(conversations);
  // Updated on each draw so that the debounced search and the clear action work on the newest
  // list, not on the one that was current when their callbacks were made.
  latestList.current = conversations;
  // The screen is created when it is first drawn; its start-up runs once the whole root (drawer, top
  // bar) is drawn, and the connection's wait counts from here rather than from then. Only the first
  // start-up counts from it: a later one waits in full.
  const createdAt = useRef<number | undefined>(undefined);
  // Assigned on the first draw alone; later draws find a value and keep it.
  createdAt.current ??= Date.now();
  const firstStart = useRef(true);

  // Ties one flow to the current services and screen id. When a dependency changes, React runs the
  // cleanup first, so the old flow is disposed of before its successor starts listening.
  useEffect(() => {
    const flow = createDashboardFlow({
      socket,
      storage: platform.storage,
      navigation: platform.navigation,
      device: platform.device,
      push: platform.push,
      permissions: platform.permissions,
      settings,
      // Wrapped in an arrow function so that the method is still called on `api`.
      convertUrlDeepLink: (link) => api.convertUrlDeepLink(link),
      forgetLink: () => platform.links.forgetInitialURL(),
      dispatch,
      componentId,
      createdAt: firstStart.current ? createdAt.current : undefined,
      onDashboard: (data) => {
        setDashboard(data);
        setRefreshing(false);
      },
      onNotice: setNotify,
      onRefreshStart: () => setRefreshing(true),
      onListState: (state) => {
        setListState(state);
        // The failure has to end the busy state as well; otherwise the refresh button would stay
        // disabled until a summary arrived.
        if (state === 'failed') setRefreshing(false);
      },
    });
    // The ref is filled before start(), so the flow is already reachable if starting it leads to a
    // callback. The first-start mark is lowered only after the options above have read it.
    flowRef.current = flow;
    firstStart.current = false;
    flow.start();
    // Clearing the ref turns a later refresh or retry into a no-op, so neither reaches a disposed
    // flow.
    return () => {
      flow.dispose();
      flowRef.current = null;
    };
  }, [socket, platform, settings, api, dispatch, componentId]);

  // While the first list is on its way (the connection waits a second before it starts), but once
  // the screen is drawn: loading the zone data takes a tenth of a second on a phone.
  useEffect(() => inSlices([undefined], () => prepareTimeTexts()), []);

  // Once the first rows are drawn, the texts of the others are made while nothing else runs.
  useEffect(() => prepareScheduledTimes(conversations), [conversations]);
  // The hook draws the screen again when the window size changes, so the row count is worked out
  // from the current height.
  const { height: windowHeight } = useWindowDimensions();
  const firstRows = firstRowsToDraw(windowHeight, ABOVE_ROWS_MIN_HEIGHT, ROW_MIN_HEIGHT);

  useEffect(() => {
    const { navigation } = platform;
    // The subscription's return value is handed to React as the effect's cleanup, so a change of
    // screen id does not leave the old handler behind.
    return navigation.onButtonPressed(({ buttonId, componentId: pressedOn }) => {
      // Presses on other screens arrive here too; without this check they would open the menu or
      // the add screen from the dashboard.
      if (pressedOn !== componentId) return;
      if (buttonId === 'sideMenuLeft') {
        // The keyboard goes first, so the menu does not open with the search field's keyboard
        // still up.
        Keyboard.dismiss();
        navigation.mergeOptions(componentId, { sideMenu: { left: { visible: true } } });
      } else if (buttonId === 'addConversation') {
        // The handler does not wait for the navigation, so the rejection is caught here; otherwise
        // it would surface as an unhandled one. After a failure the user stays on the dashboard.
        routerAddOrderScreen(navigation, componentId).catch((error: unknown) =>
          console.warn(`dashboard: could not open the scheduling screen: ${errorText(error)}`),
        );
      }
    });
  }, [platform, componentId]);

  // Runs its cleanup on unmount alone and reads the ref at that moment, so it cancels the latest
  // timer; a search left pending would otherwise be sent to a screen that is gone.
  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  // The function itself is passed, not its result: React calls it once without arguments, so the
  // store starts with an empty text and stays the same object for the life of the screen.
  const [searchText] = useState(createSearchTextStore);
  // The field shows the new text at once, while the list waits. Each keystroke restarts the pause:
  // keys at 0, 100 and 200 ms lead to one search at about 450 ms, with the last text.
  const onSearchChange = useCallback((text: string) => {
    searchText.set(text);
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      // The timer has fired, so the ref is reset before the search is sent; null again means that
      // nothing is pending.
      searchTimer.current = null;
      send({ type: 'searchApplied', text, on: latestList.current });
    }, SEARCH_DEBOUNCE_MS);
  }, [searchText]);

  const onClear = useCallback(() => {
    // The pending search is cancelled before the field is emptied; left running, it would apply
    // the old text up to 250 ms after the user cleared it.
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    searchText.set('');
    // Sent without a pause, so the full list comes back at once.
    send({ type: 'cleared', on: latestList.current });
  }, [searchText]);

  // Typing alone changes neither: the list (and every row in it) is left alone until the search applies.
  const { selectedStatus, rule } = view;
  // Depends on the two parts of the view rather than on the view object, so a new view with the
  // same parts keeps the same array and the list sees no change.
  const shown = useMemo(() => displayedList(conversations, { selectedStatus, rule }), [conversations, selectedStatus, rule]);

  // Depends on the screen id alone, so a filter or a refresh does not hand the list a new row
  // function. What a row shows comes from its own item, so an untouched conversation keeps its
  // props.
  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => (
      <Accordion conversation={item} Participants={item.Participants ?? NO_PARTICIPANTS} scheduledTime={scheduledTimeOf(item)} componentId={componentId} />
    ),
    [componentId],
  );

  const closeNotice = useCallback(() => setNotify(null), []);
  // Looks the flow up at the time of the press; between flows the ref is null and the press does
  // nothing.
  const refresh = useCallback(() => flowRef.current?.refresh(), []);
  const retry = useCallback(() => flowRef.current?.retry(), []);
  const { Icon } = platform;
  // Uses the length of the full list, not of the rows shown, so a search without matches keeps the
  // search field and the filters instead of falling back to "Getting started".
  const body = dashboardBody(conversations.length, listState);
  // The same element serves both the "Getting started" heading and the search row; without the
  // button it is null and takes no room.
  const refreshButton = useMemo(() => (REFRESH_BUTTON ? <RefreshButton refreshing={refreshing} onPress={refresh} /> : null), [refreshing, refresh]);
  const refreshControl = useMemo(() => <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor="#ffffff" />, [refreshing, refresh]);

  // Passed to the list as an element, not as a component made anew on each draw, so the search
  // field stays mounted and keeps its focus when the header changes. The text store is a
  // dependency, but the typed text is not, so keystrokes do not rebuild the header.
  const header = useMemo(
    () => (
      <View>
        {body === 'loading' ? <ListLoading /> : null}
        {body === 'failed' ? <ListFailed onRetry={retry} /> : null}
        {body === 'gettingStarted' ? <GettingStarted refresh={refreshButton} /> : null}
        {body === 'list' ? (
          <View style={styles.controls}>
            {listState === 'failed' ? (
              <View testID="dashboard-list-stale" style={styles.stale}>
                <AppText style={styles.staleText}>The list could not be brought up to date.</AppText>
                <Touchable testID="dashboard-retry" accessibilityRole="button" onPress={retry} style={styles.staleRetry}>
                  <AppText style={styles.staleRetryText}>TRY AGAIN</AppText>
                </Touchable>
              </View>
            ) : null}
            <View style={styles.searchRow}>
              <SearchField text={searchText} onChangeText={onSearchChange} onClear={onClear} />
              {refreshButton}
            </View>
            <View style={styles.filters}>
              {STATUS_FILTER_BUTTONS.map((button) => {
                // Several statuses can be selected at once, so each button checks for its own
                // status in the selection.
                const selected = selectedStatus.includes(button.status);
                return (
                  <Touchable
                    key={button.status}
                    testID={`dashboard-filter-${button.status}`}
                    accessibilityRole="button"
                    aria-pressed={selected}
                    onPress={() => send({ type: 'statusPressed', status: button.status })}
                    style={[styles.filter, selected ? styles.filterSelected : null]}
                  >
                    <Icon name={button.icon} size={15} color="#ffffff" />
                    <AppText style={styles.filterText}>{button.label}</AppText>
                  </Touchable>
                );
              })}
            </View>
          </View>
        ) : null}
      </View>
    ),
    [body, listState, retry, refreshButton, searchText, onSearchChange, onClear, selectedStatus, Icon],
  );

  // A notice of any other type stays in state without drawing a popup.
  // keyboardShouldPersistTaps="handled" lets a filter or row react to the first tap while the
  // keyboard is open, instead of that tap merely closing it.
  return (
    <ImageBackground source={{ uri: images.background }} resizeMode="cover" style={styles.fill}>
      {notify?.type === 'call_ready_to_start' ? <ModalReminder notice={notify} onClose={closeNotice} componentId={componentId} /> : null}
      {notify?.type === 'customer_service_message' ? <OutOfDateVersion notice={notify} onClose={closeNotice} /> : null}
      <FlatList
        testID="dashboard-list"
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={firstRows}
        refreshControl={refreshControl}
        contentContainerStyle={styles.content}
      />
    </ImageBackground>
  );
}

/**
 * The refresh button's radius is half its 40-unit side, which makes it a circle. The search field
 * takes flex 1 with an automatic width, so that it shares its row with that button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { paddingBottom: scale(40) },
  gettingStarted: { paddingHorizontal: scale(24), paddingTop: scale(40) },
  headingRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: scale(16) },
  heading: { fontSize: fontSizes.xbig, color: '#ffffff', flexShrink: 1 },
  body: { fontSize: fontSizes.medium, color: '#ffffff', fontFamily: 'Roboto-Regular', marginBottom: scale(12) },
  // White on a grayish-cyan chip: the colour alone barely stands off the background picture.
  emphasis: {
    color: '#ffffff',
    fontFamily: 'Roboto-Regular',
    fontWeight: '700',
    backgroundColor: colors.grayishCyan,
    paddingHorizontal: scale(5),
    borderRadius: scale(4),
  },
  state: { alignItems: 'center', paddingHorizontal: scale(24), paddingTop: scale(60) },
  stateText: { fontSize: fontSizes.big, color: '#ffffff', textAlign: 'center', marginBottom: scale(12) },
  failed: { paddingHorizontal: scale(24), paddingTop: scale(60) },
  failedHint: { fontSize: fontSizes.medium, color: '#ffffff', fontFamily: 'Roboto-Regular', textAlign: 'center', marginBottom: scale(24) },
  retry: { marginTop: scale(4) },
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.backgroundLoading,
    paddingHorizontal: scale(12),
    paddingVertical: scale(8),
    marginBottom: scale(12),
  },
  staleText: { flex: 1, color: '#ffffff', fontFamily: 'Roboto-Regular', fontSize: fontSizes.small },
  staleRetry: { paddingHorizontal: scale(10), paddingVertical: scale(4), borderWidth: 1, borderColor: '#ffffff', marginLeft: scale(8) },
  staleRetryText: { color: '#ffffff', fontSize: fontSizes.small },
  controls: { paddingHorizontal: scale(15), paddingTop: scale(15) },
  searchRow: { flexDirection: 'row', alignItems: 'flex-start' },
  searchField: { flex: 1, width: 'auto' },
  search: { borderRadius: scale(20), paddingHorizontal: scale(8) },
  refresh: {
    width: scale(40),
    height: scale(40),
    borderRadius: scale(20),
    borderWidth: 1,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: scale(10),
    cursor: 'pointer',
  },
  refreshBusy: { opacity: 0.5, cursor: 'default' },
  clear: { paddingHorizontal: scale(10), justifyContent: 'center' },
  filters: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: scale(12) },
  filter: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#ffffff',
    paddingVertical: scale(8),
    marginHorizontal: scale(3),
  },
  filterSelected: { backgroundColor: colors.altDeep },
  filterText: { color: '#ffffff', fontSize: fontSizes.small, marginLeft: scale(6) },
});
