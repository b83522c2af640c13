/** The room of every socket in a conversation's call. */
export const conversationRoom = (conversationId: number): string => `conversation:${conversationId}`;

/** The room of every host socket of one user (all the user's signed-in devices). */
export const userRoom = (userId: number): string => `user:${userId}`;
