// Files a page makes itself (a `blob:` or `data:` link with a download name). The web view hands
// them to Android's download manager, which takes web addresses only, so they would be lost: a page
// script reads such a file and posts its bytes, and the app writes them into a folder the member
// picks once per run (the picker opens at Downloads; Android 11+ asks for a folder inside it).
import { Directory } from 'expo-file-system';
import { ToastAndroid } from 'react-native';

import { errorText, log } from '../../core/log';
import { downloadFileName, unusedFileName } from '../downloads';
import { parsePageFile, type PageFile } from './page_file_script';

const DOWNLOADS_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';

function bytesOf(base64: string): Uint8Array {
  const binary = globalThis.atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

let folder: Directory | undefined;

/** Forgets the folder picked in this run (tests). */
export function _forgetFolder(): void {
  folder = undefined;
}

/** Writes a page's file; a refused picker, a failed write or a bad message changes nothing else. */
export async function savePageFile(file: PageFile): Promise<void> {
  if ('failed' in file) {
    log.warning(`A file the page made was not saved: ${file.failed}`);
    return;
  }
  try {
    const bytes = bytesOf(file.base64);
    folder ??= await Directory.pickDirectoryAsync(DOWNLOADS_TREE);
    const dir = folder;
    const existing = new Set(dir.list().map((entry) => entry.name));
    const name = unusedFileName(downloadFileName(file.name), (n) => existing.has(n));
    dir.createFile(name, file.mime).write(bytes);
    ToastAndroid.show(`Saved ${name}`, ToastAndroid.SHORT);
  } catch (e) {
    log.warning(`A file the page made was not saved: ${errorText(e)}`);
  }
}

/** True when `data` was a page-file message (then handled here). */
export function receivePageFile(data: unknown): boolean {
  const file = parsePageFile(data);
  if (!file) return false;
  void savePageFile(file);
  return true;
}
