// The phone's composition root.
import { errorText, log } from './src/core/log';
import { main, registerBackgroundHandler } from './src/main';
import { createNativePlatform } from './src/platform/native/platform';
import { installPlatform } from './src/platform/platform';

const platform = createNativePlatform();
installPlatform(platform);
// A push that arrives while the app is not running starts this bundle headless, without mounting
// any component: the handler must be in place before anything else happens.
registerBackgroundHandler();
// React Native runs the root right after this file; start-up begins once it has mounted.
platform.ui.registerLaunchRoot(() => {
  main().catch((e: unknown) => log.error(`main failed: ${errorText(e)}`));
});
