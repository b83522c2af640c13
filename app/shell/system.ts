/** Fixed constants of the app. */
export const System = {
  TOKEN: '@@token',
  COMPANY: '@@company',
  LAST_TIME: '@@lasttime',
  RESPONSE_STATUS: {
    SUCESS: 200,
    NOT_FOUND: 404,
    INTERVAL_SERVER: 500,
    FORBIDDEN: 403,
  },
  ENV_BUILD: 'dev',
} as const;
