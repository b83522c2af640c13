import type { Links, LocalStore, Navigation } from '../../platform/ports';
import { rootChoseMethodSign, rootConversationScreen } from '../navigation/screens';
import { STORAGE_KEYS } from '../storageKeys';
import { errorText } from '../errorText';

/** A link event's text: a record's `url` or the text itself; undefined for an empty event. */
export function linkText(event: { url?: unknown } | string | null | undefined): string | undefined {
  const text = typeof event === 'string' ? event : typeof event?.url === 'string' ? event.url : undefined;
  return text === undefined || text === '' ? undefined : text;
}


export interface LinkEventDeps {
  storage: LocalStore;
  navigation: Navigation;
  isLogin: () => boolean;
}

/**
 * A link that arrived while the app runs: stored under "deepLinkUrl", then the dashboard (signed in)
 * or the choose screen (signed out) becomes the root; that new root takes the link up.
 */
export async function receiveLink(event: { url: string } | string, deps: LinkEventDeps): Promise<void> {
  const link = linkText(event);
  if (link === undefined) return;
  try {
    await deps.storage.setItem(STORAGE_KEYS.deepLinkUrl, link);
    await (deps.isLogin() ? rootConversationScreen(deps.navigation) : rootChoseMethodSign(deps.navigation));
  } catch (error) {
    console.warn(`launch: link not handled: ${errorText(error)}`);
  }
}

/** The link that opened the app, if any, stored for the first root that takes links up; no screen change. */
export async function storeInitialLink(deps: { links: Links; storage: LocalStore }): Promise<void> {
  try {
    const link = linkText(await deps.links.getInitialURL());
    if (link !== undefined) await deps.storage.setItem(STORAGE_KEYS.deepLinkUrl, link);
  } catch (error) {
    console.warn(`launch: opening link not read: ${errorText(error)}`);
  }
}
