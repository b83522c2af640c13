import type { ComponentType } from 'react';
import type { ScreenProps } from '../../platform/ports';

/** What the navigation platform renders for a screen: its own props plus the inputs pushed with it. */
export type RegisteredProps = ScreenProps & Record<string, unknown>;

/** One line of the screen table: a screen ID and what renders it. Kept apart from the registry, which imports every subsystem's list. */
export interface ScreenEntry {
  id: string;
  component: ComponentType<RegisteredProps>;
  /** The screen tells the user itself that the connection is away: no offline overlay over it. */
  showsOwnOffline?: boolean;
}

/**
 * One entry of the screen table. A screen declares the inputs it reads; the navigation platform
 * hands them over untyped, as they were pushed.
 */
export function screenEntry<P extends ScreenProps>(id: string, component: ComponentType<P>, options: { showsOwnOffline?: boolean } = {}): ScreenEntry {
  return { id, component: component as unknown as ComponentType<RegisteredProps>, ...(options.showsOwnOffline ? { showsOwnOffline: true } : {}) };
}
