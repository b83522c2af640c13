import type { PermissionResult, Permissions } from '../../platform/ports';
import { errorText } from '../../shell/errorText';

/** The system's own text for a device or context without a microphone. */
export const MICROPHONE_UNAVAILABLE_TEXT = 'This feature is not available (on this device / in this context)';

export const MICROPHONE_UNAVAILABLE_HINT =
  'Connect a microphone, open ZOLVA over a secure (https) address, and allow the microphone for this site in your browser.';

export const MICROPHONE_BLOCKED_TEXT =
  "Microphone access is blocked for ZOLVA. To be heard in the call, allow the microphone for this site in your browser's site settings (the icon beside the address bar), then reload the page.";

/** What the user is told for a permission state; undefined when there is nothing to say. */
export function microphoneMessage(result: PermissionResult): string | undefined {
  switch (result) {
    case 'unavailable':
      return `${MICROPHONE_UNAVAILABLE_TEXT}\n${MICROPHONE_UNAVAILABLE_HINT}`;
    case 'blocked':
      return MICROPHONE_BLOCKED_TEXT;
    default:
      return undefined;
  }
}

/**
 * Makes sure the microphone may be used before a call: a permission that may still be asked for is
 * asked for once; a blocked or missing microphone is explained instead of failing silently. A failing
 * check is only logged.
 */
export async function requestMircophoneIOS(deps: { permissions: Permissions; toast: (text: string) => void }): Promise<void> {
  try {
    let result = await deps.permissions.checkMicrophone();
    if (result === 'denied') result = await deps.permissions.requestMicrophone();
    const message = microphoneMessage(result);
    if (message !== undefined) deps.toast(message);
  } catch (error) {
    console.warn(`call: microphone permission not checked: ${errorText(error)}`);
  }
}
