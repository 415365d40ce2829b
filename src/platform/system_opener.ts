/**
 * Another app's link as the app decided to hand it over: a view of `url` for an activity that
 * browsers may start (Android's CATEGORY_BROWSABLE), and only in `package` when one is named.
 */
export interface SystemLink {
  readonly url: string;
  /** An Android package name, already checked. */
  readonly package?: string;
}

/** Hands a link to whichever other app on the device takes it (the dialler, a map, the store ...). */
export interface SystemOpener {
  /** True once an app has taken the link; false when none takes it. Never fails. */
  open(link: SystemLink): Promise<boolean>;
}
