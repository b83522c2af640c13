import type { LocalStore, Links } from '../platform/ports';
import type { ConfigServices } from '../server/configServices';
import { isSuccessStatus } from '../server/replies';
import { STORAGE_KEYS, hasValue } from '../shell/storageKeys';
import { errorText } from '../shell/errorText';

/** The toast of a download page that cannot be opened, when the server gives no reason. */
export const DOWNLOAD_FAILED_MESSAGE = 'The download page could not be opened. Please try again later.';

export interface DownloadPageDeps {
  getKeyConversation: ConfigServices['getKeyConversation'];
  storage: LocalStore;
  links: Links;
  showToast: (text: string) => void;
}

/** The download page of a conversation: the web address, "#conversation/" and the key, nothing between. */
export const downloadPageUrl = (webUrl: string, key: string): string => `${webUrl}#conversation/${key}`;


/**
 * Opens a conversation's download page outside the app (from its list item or its details), with the key the service gives the host. A
 * refusal, a reply without a key, a missing web address or a failed request shows a toast instead.
 */
export async function openDownloadPage(deps: DownloadPageDeps, conversationId: number): Promise<void> {
  try {
    const reply = await deps.getKeyConversation(conversationId, { role: 'host' });
    const key = reply.data?.key;
    if (!isSuccessStatus(reply.status) || typeof key !== 'string' || key === '') {
      console.warn(`conversations: no download key for conversation ${conversationId}`);
      deps.showToast(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : DOWNLOAD_FAILED_MESSAGE);
      return;
    }
    const webUrl = await deps.storage.getItem(STORAGE_KEYS.webUrl);
    if (!hasValue(webUrl)) {
      console.warn('conversations: no web address stored for the download page');
      deps.showToast(DOWNLOAD_FAILED_MESSAGE);
      return;
    }
    await deps.links.openURL(downloadPageUrl(webUrl, key));
  } catch (error) {
    console.warn(`conversations: download page not opened: ${errorText(error)}`);
    deps.showToast(DOWNLOAD_FAILED_MESSAGE);
  }
}
