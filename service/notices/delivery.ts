import { NOTIFY_EVENT } from '@zolva/protocol';
import type { Logger } from '../log';
import { userRoom } from '../socket/rooms';
import type { ZolvaServer } from '../socket/types';
import { noticePayload } from './noticeRules';
import type { NoticeStore } from './noticeStore';

type Namespace = ReturnType<ZolvaServer['of']>;

/**
 * Sends every pending notice as "notify": one for every host to all connected host sockets, one for a
 * user to that user's sockets. A notice for a user without a connected device waits for one. Each
 * notice is marked delivered before it is sent, so two ticks never send it twice. Returns how many went out.
 */
export async function deliverPendingNotices(hosts: Namespace, store: NoticeStore, log: Logger): Promise<number> {
  let sent = 0;
  for (const notice of await store.listPending()) {
    const room = notice.toUserId === null ? null : userRoom(notice.toUserId);
    if (room !== null && (hosts.adapter.rooms.get(room)?.size ?? 0) === 0) continue;
    if (!(await store.markDelivered(notice.id))) continue;
    (room === null ? hosts : hosts.to(room)).emit(NOTIFY_EVENT, noticePayload(notice) as never);
    log.info(`notices: delivered notice ${notice.id} to ${room === null ? 'every connected host' : `user ${notice.toUserId}`}`);
    sent += 1;
  }
  return sent;
}
