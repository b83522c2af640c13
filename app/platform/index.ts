/**
 * The platform set the app runs on. A phone build provides its native adapters here; the web
 * build resolves `index.web.ts` instead.
 */
export * from './index.web';
