/**
 * The address of a page of the product's web site: the site from the build settings, or, when the
 * build names none, the address the app was loaded from. Null when neither is known.
 */
export function sitePageUrl(webSite: string, loadedFrom: string | null, path: '/terms/' | '/privacy/'): string | null {
  const base = webSite !== '' ? webSite : (loadedFrom ?? '');
  if (base === '') return null;
  return `${base.replace(/\/+$/, '')}${path}`;
}
