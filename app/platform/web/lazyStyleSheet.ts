import { StyleSheet } from 'react-native';

type StyleRecord = Parameters<typeof StyleSheet.create>[0];

/**
 * `StyleSheet.create` on first use instead of when the module loads: react-native-web compiles a
 * sheet and inserts its rules into the page as it is created, which is work the page's first frame
 * should not wait for when the views using the sheet are not on it.
 */
export function lazyStyleSheet<S extends StyleRecord>(define: () => S): () => Readonly<S> {
  let styles: Readonly<S> | null = null;
  return () => (styles ??= StyleSheet.create(define()));
}
