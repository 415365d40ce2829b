// Files a page makes itself (a `blob:` or `data:` link with a download name). The web view hands
// them to Android's download manager, which takes web addresses only, so they would be lost: a page
// script reads such a file and posts it in slices (page_file_script.ts), they are put
// together (page_file_transfers.ts), and the app's own native module (modules/app-system)
// writes the whole file into the phone's Downloads and shows "Download complete".
import { ToastAndroid } from 'react-native';

import { saveToDownloads } from '../../../modules/app-system';
import { PageFileTransfers, type PageFileSink } from './page_file_transfers';

const phoneSink: PageFileSink = {
  save: saveToDownloads,
  toast: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
};

// Whether a file may be saved at all is asked per file, at its start, by the transfers' second argument.
const transfers = new PageFileTransfers(phoneSink);

/**
 * True when `data` was a page-file message (then handled here); `sender` is the message's origin.
 * A file is kept only when `mayTake` says so at its start (it logs its own refusal).
 */
export function receivePageFile(data: unknown, sender: string | undefined, mayTake: () => boolean): boolean {
  return transfers.receive(data, sender, mayTake);
}
