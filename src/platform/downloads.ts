// File names of downloads as the phone writes them into Downloads. Shared by the phone's writer
// for page-made files and the simulator's model of Android's download manager (which also models
// how Android keeps two files of one name apart).
import { utf8Length } from '../core/utf8';

/** What Android's file systems take for one name. */
const MAX_NAME_BYTES = 240;
/** A longer tail after the last dot is not taken for an extension worth keeping. */
const MAX_EXTENSION_BYTES = 16;

export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_EXTENSION = '.apk';

/**
 * Characters that hide or reorder what a name shows: C0 and C1 controls, bidi controls and marks,
 * zero-width and other format characters (tags included), line and paragraph separators, and
 * lone surrogates (in `u` mode a surrogate range matches only an unpaired one). U+202E makes
 * "invoice\u202Egnp.apk" read "invoicekpa.png".
 */
const HIDDEN =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\ud800-\udfff\u{1d173}-\u{1d17a}\u{e0000}-\u{e007f}]/gu;

/** The longest start of `text` within `maxBytes` of UTF-8, never splitting a code point. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch);
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || utf8Length(name.slice(dot)) > MAX_EXTENSION_BYTES) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/** `name` with `suffix` before its extension, its stem cut so that it still fits in 240 bytes. */
export function withSuffix(name: string, suffix: string): string {
  const [stem, extension] = splitExtension(name);
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Length(suffix) - utf8Length(extension)) + suffix + extension;
}

/**
 * A page's suggested name made safe for one file in Downloads: the characters the phone's web
 * view replaces ("\", "/", "%", '"'), hidden and control characters, blanks and dots at either
 * end never survive; it fits in 240 bytes of UTF-8 with its extension kept, and an Android
 * package (by `mimeType`) always ends in ".apk", so its name cannot pass for another kind of file.
 */
export function downloadFileName(suggested: string | undefined, mimeType?: string): string {
  const name = (suggested ?? '')
    .replace(HIDDEN, '')
    .replace(/[\\/%"]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[.\s]+$/u, '');
  let [stem, extension] = splitExtension(name === '' ? 'download' : name);
  const isPackage = mimeType?.split(';')[0].trim().toLowerCase() === ANDROID_PACKAGE_TYPE;
  if (isPackage && extension.toLowerCase() !== PACKAGE_EXTENSION) {
    // The old extension stays visible as part of the stem: the name says what it was called.
    stem += extension;
    extension = PACKAGE_EXTENSION;
  }
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension)) + extension;
}
