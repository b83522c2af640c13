/*
 * Checks the dashboard's filters on their own, then the way they combine into one displayed list.
 * The combined cases fold control events through `listViewReducer`, starting from
 * `INITIAL_LIST_VIEW`, and pass the resulting view to `displayedList` with a store list. Expected
 * ids follow the fixture order 8, 3, 5, 1, 7, 2, 6, 4, so a sorted result would fail as surely as
 * a wrong selection.
 */
import { describe, expect, it } from 'vitest';
import { displayedList, filterByStatus, INITIAL_LIST_VIEW, listViewReducer, searchByGuest, toggleStatus, type ListView, type ListViewEvent } from './displayedList';
import { conversation, eightConversations } from './fixtures';

const ids = (list: ReadonlyArray<{ id: number }>) => list.map((item) => item.id);

describe('filterByStatus', () => {
  const list = eightConversations();
  // The filter walks the list, not the selection, so swapping the two selected statuses still
  // gives 8 before 5.
  it.each([
    [[], [8, 3, 5, 1, 7, 2, 6, 4]],
    [['scheduled'], [8]],
    [['scheduled', 'archived'], [8, 5]],
    [['archived', 'scheduled'], [8, 5]],
    [['completed'], [7]],
  ])('selection %j keeps %j in the server order', (selected, expected) => {
    expect(ids(filterByStatus(list, selected))).toEqual(expected);
  });

  it('matches only exact statuses: an unknown status is not "scheduled" for the filter', () => {
    // `effectiveStatus` would handle "paused" as "scheduled", but the filter compares the raw
    // `call_status`, so 9 drops out.
    expect(ids(filterByStatus([conversation(9, 'paused'), conversation(10, 'scheduled')], ['scheduled']))).toEqual([10]);
  });
});

describe('searchByGuest', () => {
  const list = eightConversations();
  // "ann" matches inside an address too: ANNA gives 8 and joanne gives 5. "carl@" finds 5 through
  // its second guest. Blank text trims to an empty needle, which any address contains.
  it.each([
    ['ann', [8, 5]],
    ['ANN', [8, 5]],
    ['  aNn ', [8, 5]],
    ['carl@', [5]],
    ['nobody', []],
    // Every conversation with at least one guest address; 2 has none.
    ['', [8, 3, 5, 1, 7, 6, 4]],
    ['   ', [8, 3, 5, 1, 7, 6, 4]],
  ])('"%s" finds %j', (text, expected) => {
    expect(ids(searchByGuest(list, text))).toEqual(expected);
  });

  it('does not search titles', () => {
    // 1 is titled "Annual review" but has no guest matching.
    expect(ids(searchByGuest(list, 'annual'))).toEqual([]);
  });

  it("does not match the host's own address", () => {
    // The fixture puts this host entry into all eight conversations, so searching it by mistake
    // would return the whole list.
    expect(ids(searchByGuest(list, 'host@zolva'))).toEqual([]);
  });
});

describe('toggleStatus', () => {
  it.each([
    [[], 'scheduled', ['scheduled']],
    [['scheduled'], 'archived', ['scheduled', 'archived']],
    [['scheduled', 'archived'], 'scheduled', ['archived']],
    [['archived'], 'archived', []],
  ])('%j with %s → %j', (selected, status, expected) => {
    expect(toggleStatus(selected, status)).toEqual(expected);
  });
});

describe('the displayed list: whichever filter acted last decides', () => {
  const run = (events: ListViewEvent[]): ListView => events.reduce(listViewReducer, INITIAL_LIST_VIEW);
  // Events and assertions must share this one array: `displayedList` compares `rule.on` by
  // reference, so a second `eightConversations()` call would make an applied search or clear count
  // as outdated.
  const list = eightConversations();

  it('SCHEDULED then ARCHIVED shows both; deselecting both shows all again', () => {
    const both = run([{ type: 'statusPressed', status: 'scheduled' }, { type: 'statusPressed', status: 'archived' }]);
    expect(ids(displayedList(list, both))).toEqual([8, 5]);
    const none = [{ type: 'statusPressed', status: 'scheduled' }, { type: 'statusPressed', status: 'archived' }] as const;
    // Pressing the same two buttons again takes the selection from both to `['archived']` and then
    // to empty.
    const cleared = none.reduce(listViewReducer, both);
    expect(cleared.selectedStatus).toEqual([]);
    expect(ids(displayedList(list, cleared))).toEqual([8, 3, 5, 1, 7, 2, 6, 4]);
  });

  it('a search ignores the status selection', () => {
    const view = run([
      { type: 'statusPressed', status: 'completed' },
      { type: 'inputChanged', text: 'ann' },
      { type: 'searchApplied', text: 'ann', on: list },
    ]);
    expect(ids(displayedList(list, view))).toEqual([8, 5]);
  });

  it('typing alone changes nothing until the search is applied', () => {
    // `inputChanged` writes only `input`; the rule stays `status`, so the completed conversation 7
    // remains.
    const view = run([{ type: 'statusPressed', status: 'completed' }, { type: 'inputChanged', text: 'ann' }]);
    expect(ids(displayedList(list, view))).toEqual([7]);
  });

  it('a status button after a search discards the search but keeps the text', () => {
    const view = run([
      { type: 'inputChanged', text: 'ann' },
      { type: 'searchApplied', text: 'ann', on: list },
      { type: 'statusPressed', status: 'completed' },
    ]);
    expect(view.input).toBe('ann');
    expect(ids(displayedList(list, view))).toEqual([7]);
  });

  it('a new list from the server keeps the selection and drops the search', () => {
    const view = run([
      { type: 'statusPressed', status: 'scheduled' },
      { type: 'inputChanged', text: 'ann' },
      { type: 'searchApplied', text: 'ann', on: list },
    ]);
    // This is a different array from the one searched, so the status selection decides: 8 and 9
    // are scheduled, while the search would have given 8 and 5.
    const newer = [...eightConversations(), conversation(9, 'scheduled', ['zed@example.com'])];
    expect(view.input).toBe('ann');
    expect(ids(displayedList(newer, view))).toEqual([8, 9]);
  });

  it('the clear control empties the field and shows the whole list without the selection', () => {
    const view = run([
      { type: 'statusPressed', status: 'scheduled' },
      { type: 'inputChanged', text: 'ann' },
      { type: 'cleared', on: list },
    ]);
    expect(view).toMatchObject({ input: '', selectedStatus: ['scheduled'] });
    expect(ids(displayedList(list, view))).toEqual([8, 3, 5, 1, 7, 2, 6, 4]);
    // The next list from the server brings the selection back.
    expect(ids(displayedList([...list], view))).toEqual([8]);
  });

  it('a selection that matches nothing gives an empty list', () => {
    const only = [conversation(1, 'scheduled')];
    expect(displayedList(only, run([{ type: 'statusPressed', status: 'archived' }]))).toEqual([]);
  });
});
