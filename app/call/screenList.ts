import { screenEntry, type ScreenEntry } from '../shell/navigation/screenEntry';
import { APP_CONNECTING_SCREEN, APP_INSTRUCTION_SECOND_SCREEN } from '../shell/navigation/screens';
import { ConnectingComponent } from './connecting/ConnectingComponent';
import { InstructionSecondScreen } from './notice/InstructionSecondScreen';

/** The live call's screens. */
export const callScreens: readonly ScreenEntry[] = [
  screenEntry(APP_INSTRUCTION_SECOND_SCREEN, InstructionSecondScreen),
  screenEntry(APP_CONNECTING_SCREEN, ConnectingComponent),
];
