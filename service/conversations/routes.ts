import type { Route } from '../http/route';

/** HTTP requests about conversations (the download key). */
export const conversationRoutes: Route[] = [];
