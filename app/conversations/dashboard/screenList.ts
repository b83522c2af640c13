import type { ComponentType } from 'react';
// Type-only: the registry imports this list, so a value import back would be a cycle.
import type { RegisteredProps, ScreenEntry } from '../../shell/navigation/screenEntry';
import { APP_CONVERSATION_SCREEN } from '../../shell/navigation/screens';
import { ConversationComponent } from './ConversationComponent';

/** The dashboard. */
export const dashboardScreens: readonly ScreenEntry[] = [
  { id: APP_CONVERSATION_SCREEN, component: ConversationComponent as ComponentType<RegisteredProps> },
];
