/**
 * The baseline of bench/dashboard.ts: a react-native-web FlatList of the dashboard's rows as plain texts
 * (title, first guest with its count mark, time line), under a search field and three buttons, with
 * the same 250 ms search pause. No store, no socket, no per-row work: what the list costs by itself.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { AppRegistry } from 'react-native-web';

/** One row as the bench prepared it (see bench/dashboard.ts). */
export interface BareItem {
  id: number;
  /**
   * An empty title leaves out the whole title line, so such a row has one text fewer.
   */
  title: string;
  guest: string;
  mark: string;
  time: string;
  /** Every guest address in upper case, for the search. */
  search: string;
}

/**
 * Ids must be unique within the list, since FlatList tells rows apart by this key and Row builds
 * its testID from the same id.
 */
const keyOf = (item: BareItem) => String(item.id);

/**
 * The memo compares the item by reference. Filtering keeps the same objects, so a row that stays
 * through a search need not render again.
 */
const Row = memo(function Row({ item }: { item: BareItem }) {
  return (
    <View testID={`bare-item-${item.id}`}>
      <View style={styles.box}>
        {item.title === '' ? null : <Text style={[styles.titleStyle, styles.titleLine]} numberOfLines={1}>{`Title: ${item.title}`}</Text>}
        <Text style={styles.titleStyle} numberOfLines={1}>
          {item.guest}
          {item.mark === '' ? null : <Text style={styles.dim}>{` ${item.mark}`}</Text>}
        </Text>
        <Text style={styles.time}>{item.time}</Text>
      </View>
      <View style={styles.divider} />
    </View>
  );
});

/**
 * Kept outside BareList so that its identity stays the same across renders.
 */
const renderItem: ListRenderItem<BareItem> = ({ item }) => <Row item={item} />;

/**
 * While no items are loaded this shows only the load button. Afterwards each keystroke updates the
 * field at once through input, while the list follows needle, which changes only after a pause in
 * typing.
 */
function BareList() {
  const [all, setAll] = useState<BareItem[] | null>(null);
  const [input, setInput] = useState('');
  // Null until the first pause ends. Clearing the field later makes it an empty string, which
  // every row's search text includes, so the full list returns.
  const [needle, setNeedle] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending search on unmount, so its timer can't set state afterwards.
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  const load = useCallback(() => {
    void fetch('items.json')
      .then((reply) => reply.json() as Promise<BareItem[]>)
      .then(setAll);
  }, []);
  const onChange = useCallback((text: string) => {
    setInput(text);
    if (timer.current !== null) clearTimeout(timer.current);
    // Typing "a" and, 100 ms later, "an" cancels the first timer, so needle goes straight to "AN"
    // about 350 ms after the first key. Upper case is needed to match the items' search text.
    timer.current = setTimeout(() => setNeedle(text.trim().toUpperCase()), 250);
  }, []);
  // Keystrokes alone leave both dependencies unchanged, so the list keeps the same array until the
  // pause ends.
  const shown = useMemo(() => (all === null || needle === null ? all : all.filter((item) => item.search.includes(needle))), [all, needle]);

  if (shown === null) {
    return (
      <Pressable testID="bare-load" onPress={load} style={styles.load}>
        <Text style={styles.loadText}>SHOW THE LIST</Text>
      </Pressable>
    );
  }
  // Passed as an element rather than an inline component, whose new type on each render would
  // remount the search field and lose its focus.
  const header = (
    <View style={styles.controls}>
      <TextInput testID="bare-search" placeholder="SEARCH" value={input} onChangeText={onChange} style={styles.search} />
      <View style={styles.filters}>
        {['SCHEDULED', 'COMPLETED', 'ARCHIVED'].map((label) => (
          <Pressable key={label} style={styles.filter}>
            <Text style={styles.filterText}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
  return <FlatList testID="bare-list" data={shown} keyExtractor={keyOf} renderItem={renderItem} ListHeaderComponent={header} />;
}

const styles = StyleSheet.create({
  load: { margin: 40, padding: 16, borderWidth: 1, borderColor: '#ffffff' },
  loadText: { color: '#ffffff' },
  controls: { paddingHorizontal: 15, paddingTop: 15 },
  search: { borderWidth: 1, borderColor: '#ffffff', borderRadius: 20, paddingHorizontal: 12, height: 40, color: '#ffffff' },
  filters: { flexDirection: 'row', marginVertical: 12 },
  filter: { flex: 1, borderWidth: 1, borderColor: '#ffffff', paddingVertical: 8, marginHorizontal: 3, alignItems: 'center' },
  filterText: { color: '#ffffff', fontSize: 12 },
  box: { paddingHorizontal: 15, paddingVertical: 12, minHeight: 70, backgroundColor: 'rgba(40, 44, 52, 0.6)' },
  titleStyle: { color: '#ffffff', fontSize: 18, textTransform: 'uppercase' },
  titleLine: { width: 250 },
  dim: { color: 'rgba(255, 255, 255, 0.6)' },
  time: { color: '#ffffff', fontSize: 12, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
});

function Page() {
  return (
    <View style={{ flex: 1, backgroundColor: '#4f8a84' }}>
      <BareList />
    </View>
  );
}

// Registration must come before runApplication, which looks the page up by the same key.
AppRegistry.registerComponent('bare', () => Page);
const rootTag = document.getElementById('root');
if (rootTag) AppRegistry.runApplication('bare', { rootTag });
