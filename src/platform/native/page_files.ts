// Files a page makes itself (a `blob:` or `data:` link with a download name). The web view hands
// them to Android's download manager, which takes web addresses only, so they would be lost: a page
// script reads such a file and posts its bytes, and the app's own native module
// (modules/app-downloads) writes them into the phone's Downloads and shows "Download complete".
import { requireNativeModule } from 'expo';
import { ToastAndroid } from 'react-native';

import { errorText, log } from '../../core/log';
import { downloadFileName } from '../downloads';
import { parsePageFile, type PageFile } from './page_file_script';

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;

interface AppDownloads {
  /** Rejects when nothing was saved; a failed write leaves no file behind. */
  saveAsync(name: string, mimeType: string, base64: string): Promise<{ name: string; notified: boolean }>;
}

function notSaved(reason: string): void {
  if (LOGS) log.warning(`A file the page made was not saved: ${reason}`);
}

/** Writes a page's file; a failed write or a bad message logs one warning and changes nothing else. */
async function savePageFile(file: PageFile): Promise<void> {
  if ('failed' in file) {
    notSaved(file.failed);
    return;
  }
  try {
    const downloads = requireNativeModule<AppDownloads>('AppDownloads');
    const saved = await downloads.saveAsync(downloadFileName(file.name, file.mime), file.mime, file.base64);
    // With notifications off the member would not learn where the file went.
    if (!saved.notified) ToastAndroid.show(`Saved ${saved.name} to Downloads`, ToastAndroid.SHORT);
  } catch (e) {
    notSaved(errorText(e));
  }
}

/**
 * True when `data` was a page-file message (then handled here). A file is written only when
 * `mayTake` says so at its arrival (it logs its own refusal); a report of a file the page could
 * not read is only logged.
 */
export function receivePageFile(data: unknown, mayTake: () => boolean): boolean {
  const file = parsePageFile(data);
  if (!file) return false;
  if ('failed' in file || mayTake()) void savePageFile(file);
  return true;
}
