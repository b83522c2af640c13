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
