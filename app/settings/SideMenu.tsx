/*
 * Draws the drawer's rows and turns each press into a link, a screen change or a logout. Link
 * addresses are worked out on each render from the build settings and the address the app was
 * loaded from, while the signed-in name and e-mail come from storage into state. Help rows and the
 * home row share one open function, which looks the address up by link name. Failures in storage,
 * links, navigation or logout are only logged, so the menu stays usable.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Image, SafeAreaView, StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { images } from '../assets';
import type { ScreenProps } from '../platform/ports';
import { APP_CONVERSATION_SCREEN, settingScreen } from '../shell/navigation/screens';
import { useServices } from '../shell/servicesContext';
import { fontSizes, scale } from '../shell/theme/fontSizes';
import { AppText, Touchable } from '../shell/widgets';
import { domainName, helpAddresses, helpBase, homeRowText, type HelpLink } from './helpLinks';
import { STORAGE_KEYS } from '../shell/storageKeys';
import { logOut } from './logout';
import { MENU_BAND, SETTINGS_GREY } from './settingsLook';
import { errorText } from '../shell/errorText';

/**
 * Returns a handler for catch, so each call site names only what failed.
 */
const warn = (what: string) => (error: unknown) => console.warn(`settings: ${what}: ${errorText(error)}`);

interface RowProps {
  testID: string;
  onPress(): void;
  lined?: boolean;
  /** What a screen reader says when the row's text alone does not tell where it leads. */
  label?: string;
  children: ReactNode;
}

/**
 * Without a label, accessibilityLabel is undefined and the row's own text is left to speak for it.
 */
function MenuRow({ testID, onPress, lined = false, label, children }: RowProps) {
  return (
    <Touchable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.row, lined ? styles.lined : null]}>
      {children}
    </Touchable>
  );
}

/**
 * Array order is the order on screen. The home link is excluded because its row is drawn
 * separately, with a logo and a changing text.
 */
const HELP_ROWS: ReadonlyArray<{ link: Exclude<HelpLink, 'home'>; testID: string; text: string }> = [
  { link: 'support', testID: 'menu-support', text: 'Support' },
  { link: 'feedback', testID: 'menu-feedback', text: 'Send feedback' },
  { link: 'privacy', testID: 'menu-privacy', text: 'Privacy policy' },
  { link: 'terms', testID: 'menu-terms', text: 'Terms and conditions' },
  { link: 'changelog', testID: 'menu-changelog', text: 'App changelog' },
];

/** "side.drawer": settings, logout, the help and legal pages, feedback mail and the web site. */
export function SideMenu({ componentId }: ScreenProps) {
  const services = useServices();
  const dispatch = useDispatch();
  const { platform, settings } = services;
  // An entry is null when neither a setting nor loadedFrom gives an address; open checks for that.
  const addresses = helpAddresses(settings, platform.loadedFrom);
  const domain = domainName(helpBase(settings.webSite, platform.loadedFrom));
  const shown = platform.navigation.useScreenShown(componentId);
  // Both start as null, so the home row shows the domain until the first read finishes.
  const [who, setWho] = useState<{ name: string | null; email: string | null }>({ name: null, email: null });

  // Read again each time the drawer opens: the settings screen may have changed the name meanwhile.
  useEffect(() => {
    // Cleared by the cleanup below, so a slow read that ends after unmounting or after a newer run
    // cannot overwrite the state.
    let current = true;
    // Both values are set together, so a name is not paired with the address of another read. If
    // either read fails, the previous pair stays.
    Promise.all([platform.storage.getItem(STORAGE_KEYS.zolvaName), platform.storage.getItem(STORAGE_KEYS.email)])
      .then(([name, email]) => {
        if (current) setWho({ name, email });
      })
      .catch(warn('could not read who is signed in'));
    // The effect does not use shown itself; having it in the dependencies is what triggers a new
    // read when the drawer's visibility changes.
    return () => {
      current = false;
    };
  }, [platform.storage, shown]);
  const homeText = homeRowText(who.name, who.email, domain);

  // Shared by the help rows and the home row.
  const open = (link: HelpLink) => {
    const address = addresses[link];
    // An address the phone cannot open does nothing visible.
    if (address === null) return;
    // Starting from a resolved promise sends a synchronous throw from openURL to the same catch as
    // a rejection.
    Promise.resolve()
      .then(() => platform.links.openURL(address))
      .catch(warn(`could not open ${address}`));
  };

  // The settings screen goes onto the dashboard's stack, since the drawer is only a side panel
  // over it. Closing the drawer does not wait for the push, so it closes even if the push fails.
  const openSettings = () => {
    void settingScreen(platform.navigation, APP_CONVERSATION_SCREEN).catch(warn('could not open the settings screen'));
    platform.navigation.mergeOptions(componentId, { sideMenu: { left: { visible: false } } });
  };

  return (
    <SafeAreaView style={styles.page}>
      <MenuRow testID="menu-setting" lined onPress={openSettings}>
        <AppText style={styles.text}>SETTING</AppText>
      </MenuRow>
      <MenuRow testID="menu-logout" lined onPress={() => void logOut(services, dispatch).catch(warn('logout failed'))}>
        <AppText style={styles.text}>LOGOUT</AppText>
      </MenuRow>
      <View style={styles.band} />
      {HELP_ROWS.map(({ link, testID, text }) => (
        <MenuRow key={link} testID={testID} onPress={() => open(link)}>
          <AppText style={styles.text}>{text}</AppText>
        </MenuRow>
      ))}
      <View style={styles.band} />
      <MenuRow testID="menu-home" label={`${homeText}, ZOLVA home page`} onPress={() => open('home')}>
        <View style={styles.home}>
          <Image accessibilityLabel="ZOLVA" source={{ uri: images.logoSmall }} resizeMode="contain" style={styles.logo} />
          <AppText testID="menu-home-text" style={styles.text} numberOfLines={1}>
            {homeText}
          </AppText>
        </View>
      </MenuRow>
    </SafeAreaView>
  );
}

/**
 * In home, flexShrink lets a long name or address give way to the row's width, where numberOfLines
 * cuts it to one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SETTINGS_GREY },
  band: { height: scale(12), backgroundColor: MENU_BAND },
  row: { paddingHorizontal: scale(20), paddingVertical: scale(14) },
  lined: { borderBottomWidth: 1, borderBottomColor: MENU_BAND },
  text: { color: '#ffffff', fontSize: fontSizes.medium },
  home: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  logo: { width: scale(28), height: scale(28), marginRight: scale(10) },
});
