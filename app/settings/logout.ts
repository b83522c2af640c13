import type { Dispatch, UnknownAction } from 'redux';
import { endSession } from '../accounts/session';
import type { AppServices } from '../shell/services';
import { errorText } from '../shell/errorText';


/**
 * Logs out without asking: a Facebook account first signs out of the Facebook kit, then the session
 * ends. A kit that fails to sign out does not keep the user signed in to ZOLVA.
 */
export async function logOut(services: Pick<AppServices, 'platform'>, dispatch: Dispatch<UnknownAction>): Promise<void> {
  const { storage, providers } = services.platform;
  const typeUser = await storage.getItem('type_user').catch((error: unknown) => {
    console.warn(`settings: could not read "type_user": ${errorText(error)}`);
    return null;
  });
  if (typeUser === 'facebook') {
    await providers.facebook.logOut().catch((error: unknown) => console.warn(`settings: Facebook sign-out failed: ${errorText(error)}`));
  }
  await endSession(services, dispatch);
}
