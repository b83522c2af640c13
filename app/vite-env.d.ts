/// <reference types="vite/client" />

/** The app's readable version, from its package.json. */
declare const __APP_VERSION__: string;
