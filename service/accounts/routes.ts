import type { Route } from '../http/route';

/** Sign-up, sign-in (e-mail and providers), password reset, and the account pages. */
export const accountRoutes: Route[] = [];
