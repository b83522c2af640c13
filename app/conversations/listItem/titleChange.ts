/** The "modify_title" payload: the text as typed (blanks kept), null for an empty field. */
export function modifyTitlePayload(conversationId: number, text: string): { conversation_id: number; title: string | null } {
  return { conversation_id: conversationId, title: text === '' ? null : text };
}
