/*
 * Turns an operator's raw texts into the trimmed, length-checked form a notice is stored with, and
 * a stored notice into the payload sent to hosts. The check returns a result object instead of
 * throwing, with a message that names the option at fault. Building the payload checks nothing, so
 * texts have to pass the check before they are stored.
 */
import type { ServerNotice } from '@zolva/protocol';
import type { NoticeRecord } from './noticeStore';

export const DEFAULT_NOTICE_ALERT = 'A message from the ZOLVA team';
export const MAX_LABEL_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 5000;
export const MAX_ALERT_LENGTH = 200;

/** The "notify" payload of an operator notice. */
export const noticePayload = (notice: Pick<NoticeRecord, 'label' | 'content' | 'alertText'>): ServerNotice => ({
  type: 'customer_service_message',
  alert_text: notice.alertText,
  body: { label: notice.label, content: notice.content },
});

export interface NoticeText {
  label: string;
  content: string;
  alertText: string;
}

/** Checks an operator's texts: label and content present, every text within its length. */
export function checkNoticeText(input: { label?: string; content?: string; alert?: string }): { ok: true; value: NoticeText } | { ok: false; msg: string } {
  const label = input.label?.trim() ?? '';
  const content = input.content?.trim() ?? '';
  // Uses || where the lines above use ??, so an alert of blanks only, which trims to nothing, also
  // gets the default text.
  const alertText = input.alert?.trim() || DEFAULT_NOTICE_ALERT;
  if (label === '') return { ok: false, msg: '--label is required' };
  if (content === '') return { ok: false, msg: '--content is required' };
  // Lengths count UTF-16 units after trimming: 200 letters between spaces pass, while most emoji
  // count as two.
  if (label.length > MAX_LABEL_LENGTH) return { ok: false, msg: `--label can have at most ${MAX_LABEL_LENGTH} characters` };
  if (content.length > MAX_CONTENT_LENGTH) return { ok: false, msg: `--content can have at most ${MAX_CONTENT_LENGTH} characters` };
  if (alertText.length > MAX_ALERT_LENGTH) return { ok: false, msg: `--alert can have at most ${MAX_ALERT_LENGTH} characters` };
  return { ok: true, value: { label, content, alertText } };
}
