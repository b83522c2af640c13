import { screenEntry, type ScreenEntry } from '../shell/navigation/screenEntry';
import { APP_CONNECTING_SCREEN, APP_INSTRUCTION_SECOND_SCREEN } from '../shell/navigation/screens';
import { ConnectingComponent } from './connecting/ConnectingComponent';
import { InstructionSecondScreen } from './notice/InstructionSecondScreen';

/** The live call's screens. */
export const callScreens: readonly ScreenEntry[] = [
  screenEntry(APP_INSTRUCTION_SECOND_SCREEN, InstructionSecondScreen),
  // A call shows its own reconnecting notice: the bare offline overlay would hide that it goes on.
  screenEntry(APP_CONNECTING_SCREEN, ConnectingComponent, { showsOwnOffline: true }),
];
