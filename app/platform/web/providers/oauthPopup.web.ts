import { ProviderUnavailableError } from '../../providers';

/** The part of a browser window the popup flow reads. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
  readonly location: { readonly href: string };
}

/** The part of the page the popup flow needs: opening a window and a timer. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** How often the popup's address is looked at. */
export const POPUP_POLL_MS = 400;

export const POPUP_BLOCKED_MESSAGE = 'The sign-in window was blocked by the browser. Please allow pop-ups for this site.';

const POPUP_FEATURES = 'popup,width=520,height=680';

const withoutQuery = (url: string): string => url.replace(/[?#].*$/, '');

/**
 * The parameters a provider sent back, when `href` is the redirect address (query and fragment
 * together); null while the popup is anywhere else.
 */
export function redirectParams(href: string, redirectUri: string): URLSearchParams | null {
  if (withoutQuery(href) !== withoutQuery(redirectUri)) return null;
  const params = new URLSearchParams();
  const query = /\?([^#]*)/.exec(href)?.[1] ?? '';
  const fragment = /#(.*)$/.exec(href)?.[1] ?? '';
  for (const part of [query, fragment]) for (const [name, value] of new URLSearchParams(part)) params.set(name, value);
  return params;
}

/** An address with its query built from `params`. */
export function withQuery(base: string, params: Record<string, string>): string {
  return `${base}?${new URLSearchParams(params).toString()}`;
}

/** An unguessable value that ties a provider's answer to the request that asked for it. */
export function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens a provider's authorisation page in a popup and waits until it comes back to the redirect
 * address (readable once it is on this site's origin again). Resolves to the parameters it carried,
 * or null when the user closes the popup. Must be called straight from a press, or the browser
 * blocks the popup.
 */
export function openOAuthPopup(host: PopupHost, authorizeUrl: string, redirectUri: string): Promise<URLSearchParams | null> {
  const popup = host.open(authorizeUrl, 'zolva-sign-in', POPUP_FEATURES);
  if (popup === null) return Promise.reject(new ProviderUnavailableError(POPUP_BLOCKED_MESSAGE));
  return new Promise((resolve) => {
    const timer = host.setInterval(() => {
      if (popup.closed) {
        host.clearInterval(timer);
        resolve(null);
        return;
      }
      let href: string;
      try {
        href = popup.location.href;
      } catch {
        // On the provider's origin the address cannot be read yet.
        return;
      }
      const params = redirectParams(href, redirectUri);
      if (params === null) return;
      host.clearInterval(timer);
      popup.close();
      resolve(params);
    }, POPUP_POLL_MS);
  });
}
