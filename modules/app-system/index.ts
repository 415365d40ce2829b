// The app's own native module: what the app asks of Android itself, past what its libraries do.
// Page-made files into Downloads (AppDownloadsModule.kt) and other apps' links handed over as a
// browser hands them (SystemOpenerModule.kt); the notification helpers it also holds are for the
// app's messaging service, on the Kotlin side only. Each call looks its native module up then, so a
// missing module fails that call and nothing at load.
import { requireNativeModule } from 'expo';

export interface SavedFile {
  /** The name Downloads gave the file (a taken name gets a number). */
  readonly name: string;
  /** False when the member would not see "Download complete" (notices off for the app or channel). */
  readonly notified: boolean;
}

interface AppDownloadsModule {
  saveAsync(name: string, mimeType: string, base64: string): Promise<SavedFile>;
}

interface SystemOpenerModule {
  openAsync(url: string, packageName?: string): Promise<boolean>;
}

/** Writes a file into the phone's Downloads; rejects when nothing was saved (no file is left behind). */
export function saveToDownloads(name: string, mimeType: string, base64: string): Promise<SavedFile> {
  return requireNativeModule<AppDownloadsModule>('AppDownloads').saveAsync(name, mimeType, base64);
}

/**
 * Hands `url` to Android as a view intent with CATEGORY_BROWSABLE, in `packageName` when given.
 * True once an activity took it; false when none would.
 */
export function openInOtherApp(url: string, packageName?: string): Promise<boolean> {
  return requireNativeModule<SystemOpenerModule>('SystemOpener').openAsync(url, packageName);
}
