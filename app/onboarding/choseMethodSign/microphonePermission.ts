import type { Permissions } from '../../platform/ports';
import { errorText } from '../../shell/errorText';

/**
 * Asks for the microphone once: only a permission that is denied but may still be asked for is
 * requested; a refusal for good, a grant or an unavailable microphone asks nothing. The outcome is
 * not used, and a failure is ignored.
 */
export async function askMicrophoneOnce(permissions: Permissions): Promise<void> {
  try {
    if ((await permissions.checkMicrophone()) === 'denied') await permissions.requestMicrophone();
  } catch (error) {
    console.warn(`onboarding: microphone permission not asked: ${errorText(error)}`);
  }
}
