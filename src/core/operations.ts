// Operation values that the screen hands to the services (constructor injection).
import type { HeaderMap } from '../platform/web_engines';
import type { Uri } from './uri';

/** Loads a URL into the current engine; completes when the engine has accepted the load. */
export type PageLoader = (url: Uri) => Promise<void>;
/** The same with extra headers, as the affiliate router re-issues a navigation. */
export type HeaderPageLoader = (url: Uri, headers: HeaderMap) => Promise<void>;
/** Runs a script in the current engine; completes when it has run. */
export type ScriptRunner = (source: string) => Promise<void>;
/** Gives the home site's cookie text from the cookie store ("" when it cannot be read). */
export type CookieSource = () => Promise<string>;
/** Gives the home site's `customer_id` cookie value. */
export type CustomerIdReader = () => Promise<string>;
/** Opens a link; completes when the page load it started has been accepted. */
export type LinkHandler = (url: Uri) => Promise<void>;
