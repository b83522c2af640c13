import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, ImageBackground, Keyboard, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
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
import { Touchable } from '../../shell/widgets/Touchable';
import { Accordion } from '../listItem/Accordion';
import { STATUS_FILTER_BUTTONS } from '../model/conversationStatus';
import { displayedList, INITIAL_LIST_VIEW, listViewReducer } from '../model/displayedList';
import { scheduledTimeOf } from '../model/timeTexts';
import { ModalReminder, OutOfDateVersion } from './NoticePopups';
import { createDashboardFlow, type DashboardFlow } from './socketFlow';
import { errorText } from '../../shell/errorText';

/** The pause after the last keystroke before the search is applied. */
export const SEARCH_DEBOUNCE_MS = 250;

const keyOf = (conversation: Conversation) => String(conversation.id);

function GettingStarted() {
  return (
    <View testID="dashboard-getting-started" style={styles.gettingStarted}>
      <AppText style={styles.heading}>Getting started</AppText>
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
  const conversations = useSelector(selectConversations);
  const [view, send] = useReducer(listViewReducer, INITIAL_LIST_VIEW);
  const [, setDashboard] = useState<DashboardInfo | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [notify, setNotify] = useState<ServerNotice | null>(null);
  const flowRef = useRef<DashboardFlow | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestList = useRef(conversations);
  latestList.current = conversations;

  useEffect(() => {
    const flow = createDashboardFlow({
      socket,
      storage: platform.storage,
      navigation: platform.navigation,
      device: platform.device,
      push: platform.push,
      permissions: platform.permissions,
      settings,
      convertUrlDeepLink: (link) => api.convertUrlDeepLink(link),
      dispatch,
      componentId,
      onDashboard: (data) => {
        setDashboard(data);
        setRefreshing(false);
      },
      onNotice: setNotify,
      onRefreshStart: () => setRefreshing(true),
    });
    flowRef.current = flow;
    flow.start();
    return () => {
      flow.dispose();
      flowRef.current = null;
    };
  }, [socket, platform, settings, api, dispatch, componentId]);

  useEffect(() => {
    const { navigation } = platform;
    return navigation.onButtonPressed(({ buttonId, componentId: pressedOn }) => {
      if (pressedOn !== componentId) return;
      if (buttonId === 'sideMenuLeft') {
        Keyboard.dismiss();
        navigation.mergeOptions(componentId, { sideMenu: { left: { visible: true } } });
      } else if (buttonId === 'addConversation') {
        routerAddOrderScreen(navigation, componentId).catch((error: unknown) =>
          console.warn(`dashboard: could not open the scheduling screen: ${errorText(error)}`),
        );
      }
    });
  }, [platform, componentId]);

  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  const onSearchChange = useCallback((text: string) => {
    send({ type: 'inputChanged', text });
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      send({ type: 'searchApplied', text, on: latestList.current });
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  const onClear = useCallback(() => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    send({ type: 'cleared', on: latestList.current });
  }, []);

  const shown = useMemo(() => displayedList(conversations, view), [conversations, view]);

  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => (
      <Accordion conversation={item} Participants={item.Participants ?? []} scheduledTime={scheduledTimeOf(item)} componentId={componentId} />
    ),
    [componentId],
  );

  const closeNotice = useCallback(() => setNotify(null), []);
  const { Icon } = platform;

  const header = (
    <View>
      {conversations.length === 0 ? (
        <GettingStarted />
      ) : (
        <View style={styles.controls}>
          <InputComponent
            testID="dashboard-search"
            placeholder="SEARCH"
            value={view.input}
            onChangeText={onSearchChange}
            autoCapitalize="none"
            autoCorrect={false}
            inputWrapStyle={styles.search}
            rightIcon={
              view.input === '' ? undefined : (
                <Touchable testID="dashboard-search-clear" accessibilityRole="button" accessibilityLabel="Clear search" onPress={onClear} style={styles.clear}>
                  <Icon name="xmark" size={scale(14)} color={colors.borderColor} />
                </Touchable>
              )
            }
          />
          <View style={styles.filters}>
            {STATUS_FILTER_BUTTONS.map((button) => {
              const selected = view.selectedStatus.includes(button.status);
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
      )}
    </View>
  );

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
        initialNumToRender={12}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => flowRef.current?.refresh()} tintColor="#ffffff" />}
        contentContainerStyle={styles.content}
      />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%', backgroundColor: '#4f8a84' },
  content: { paddingBottom: scale(40) },
  gettingStarted: { paddingHorizontal: scale(24), paddingTop: scale(40) },
  heading: { fontSize: fontSizes.xbig, color: '#ffffff', marginBottom: scale(16) },
  body: { fontSize: fontSizes.medium, color: '#ffffff', fontFamily: 'Roboto-Regular', marginBottom: scale(12) },
  emphasis: { color: colors.grayishCyan, fontFamily: 'Roboto-Regular' },
  controls: { paddingHorizontal: scale(15), paddingTop: scale(15) },
  search: { borderRadius: scale(20), paddingHorizontal: scale(8) },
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
  filterSelected: { backgroundColor: colors.alt },
  filterText: { color: '#ffffff', fontSize: fontSizes.small, marginLeft: scale(6) },
});
