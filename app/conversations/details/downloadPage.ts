import type { Links, LocalStore } from '../../platform/ports';
import type { ConfigServices } from '../../server/configServices';
import { STORAGE_KEYS, hasValue } from '../../shell/storageKeys';
import { replyMessage } from '../emitWithReply';

export const DOWNLOAD_FAILED_TEXT = 'The recordings could not be opened. Please try again.';

export interface DownloadPageDeps {
  api: Pick<ConfigServices, 'getKeyConversation' | 'showToast'>;
  storage: LocalStore;
  links: Links;
}

/** The download page of a conversation: the web address, "#conversation/" and the key, nothing between. */
export const downloadPageUrl = (webUrl: string, key: string): string => `${webUrl}#conversation/${key}`;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Opens a conversation's download page outside the app: asks for its download key with the host's
 * signed credentials and opens it on the stored "web_url". A refusal or a failure shows a toast.
 * Resolves to true when the page was opened.
 */
export async function openDownloadPage(deps: DownloadPageDeps, conversationId: number): Promise<boolean> {
  const { api, storage, links } = deps;
  try {
    const reply = await api.getKeyConversation(conversationId, { role: 'host' });
    const key = reply.data?.key;
    if (typeof key !== 'string' || key === '') {
      console.warn(`details: no download key for conversation ${conversationId}`);
      api.showToast(replyMessage(reply) ?? DOWNLOAD_FAILED_TEXT);
      return false;
    }
    const webUrl = await storage.getItem(STORAGE_KEYS.webUrl);
    if (!hasValue(webUrl)) {
      console.warn('details: no "web_url" stored');
      api.showToast(DOWNLOAD_FAILED_TEXT);
      return false;
    }
    await links.openURL(downloadPageUrl(webUrl, key));
    return true;
  } catch (error) {
    console.warn(`details: could not open the download page: ${errorText(error)}`);
    api.showToast(DOWNLOAD_FAILED_TEXT);
    return false;
  }
}
