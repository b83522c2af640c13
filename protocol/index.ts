export * from './hashing';
export * from './connectUrl';
export * from './email';
export * from './events';
export * from './wire';
export * from './conversations';
export * from './voice';
export * from './call';
