/** Hands a link to whichever other app on the device takes it (the dialler, a map, the store ...). */
export interface SystemOpener {
  /** True once an app has taken `url`; false when none takes it. Never fails. */
  open(url: string): Promise<boolean>;
}
