/**
 * react-native-web's Animated calls `global.cancelAnimationFrame` when an animation stops (also when
 * an animated view unmounts); browsers have no `global`, only `globalThis`. Imported first by the
 * web entry, before any module that animates.
 */
const scope = globalThis as typeof globalThis & { global?: typeof globalThis };
scope.global ??= globalThis;

export {};
