// Must come first: it gives the browser the `global` name that react-native-web's Animated uses.
import './shell/launch/globalAlias';
import { createWebPlatform } from './platform/index.web';
import { readBuildSettings } from './shell/buildSettings';
import { launch } from './shell/launch/launch';
import { registerServiceWorker } from './platform/web/offline/registerServiceWorker.web';

const platform = createWebPlatform();
launch(platform, readBuildSettings(import.meta.env));
registerServiceWorker();
