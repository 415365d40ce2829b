// The phone's composition root.
import { errorText, log } from './src/core/log';
import { main, registerBackgroundHandler } from './src/main';
import { installPlatform } from './src/platform/platform';
import { createNativePlatform } from './src/platform/native/platform';

installPlatform(createNativePlatform());
// A push that arrives while the app is not running starts this bundle headless, without mounting
// any component: the handler must be in place before anything else happens.
registerBackgroundHandler();
main().catch((e: unknown) => log.error(`main failed: ${errorText(e)}`));
