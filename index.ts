// The phone's composition root.
import { errorText, log } from './src/core/log';
import { main, registerBackgroundHandler } from './src/main';
import { launchSplash } from './src/platform/native/launch_splash';
import { createNativePlatform } from './src/platform/native/platform';
import { routeConsoleInRelease } from './src/platform/native/release_console';
import { installPlatform } from './src/platform/platform';

routeConsoleInRelease();
const platform = createNativePlatform();
installPlatform(platform);
// A push that arrives while the app is not running starts this bundle headless, without mounting
// any component: the handler must be in place before anything else happens.
registerBackgroundHandler();
// Before the first component mounts, or the splash screen would already be gone.
launchSplash.hold();
// React Native runs the root right after this file; start-up begins once it has mounted.
platform.ui.registerLaunchRoot(() => {
  main().catch((e: unknown) => log.error(`main failed: ${errorText(e)}`));
});
