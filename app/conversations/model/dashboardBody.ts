/**
 * Where the dashboard's list stands for one screen: asked for and not yet here, here, or not to be
 * had (the service refused, or did not answer in time).
 */
export type ListState = 'waiting' | 'loaded' | 'failed';

/** What the dashboard shows above (or instead of) its list. */
export type DashboardBody = 'list' | 'gettingStarted' | 'loading' | 'failed';

/**
 * The dashboard's body for a store list of `count` conversations. "Getting started" is only for a
 * host whose list has arrived and is empty; before that the dashboard shows that it is loading, and
 * an error with a retry once the list did not come. A list already held is shown whatever the state.
 */
export function dashboardBody(count: number, listState: ListState): DashboardBody {
  if (count > 0) return 'list';
  if (listState === 'loaded') return 'gettingStarted';
  return listState === 'failed' ? 'failed' : 'loading';
}

/**
 * How many rows the list draws at first: enough to fill a window of `windowHeight` below what sits
 * above the first row, given lower bounds of both heights (rows drawn past the window's end cost their
 * share of the first frame and are not seen), and at least one. A window whose height is not known
 * (none measured yet) gets `unknownWindowRows`.
 */
export function firstRowsToDraw(windowHeight: number, aboveRowsMinHeight: number, rowMinHeight: number, unknownWindowRows = 12): number {
  if (!(windowHeight > 0)) return unknownWindowRows;
  if (!(rowMinHeight > 0)) return 1;
  return Math.max(1, Math.ceil((windowHeight - aboveRowsMinHeight) / rowMinHeight));
}
