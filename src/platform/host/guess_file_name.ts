// How Android names a web download before its download manager fetches it: react-native-webview
// hands `URLUtil.guessFileName(url, contentDisposition, mimeType)` to the download manager. The
// name comes from the Content-Disposition header, else the address's last path segment, else
// "downloadfile"; its extension is the type's when the name has none, or when the one it has
// stands for another type (`app.apk` served as `image/png` becomes `app.png`).

// The part of Android's MIME table that pages serve files as. Where a type has several
// extensions, the first is the one Android gives it.
const TYPES: readonly (readonly [type: string, extensions: readonly string[]])[] = [
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/json', ['json']],
  ['application/xml', ['xml']],
  ['application/octet-stream', ['bin']],
  ['application/vnd.android.package-archive', ['apk']],
  ['application/vnd.apple.pkpass', ['pkpass']],
  ['application/msword', ['doc']],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['docx']],
  ['application/vnd.ms-excel', ['xls']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['xlsx']],
  ['application/vnd.ms-powerpoint', ['ppt']],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', ['pptx']],
  ['application/javascript', ['js']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg', 'jpe']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/svg+xml', ['svg', 'svgz']],
  ['audio/mpeg', ['mp3']],
  ['video/mp4', ['mp4']],
  ['text/plain', ['txt', 'text']],
  ['text/html', ['html', 'htm']],
  ['text/csv', ['csv']],
  ['text/css', ['css']],
  ['text/calendar', ['ics']],
  ['text/x-vcard', ['vcf']],
];

const EXTENSION_OF = new Map(TYPES.map(([type, extensions]) => [type, extensions[0]]));
const TYPE_OF = new Map(TYPES.flatMap(([type, extensions]) => extensions.map((e) => [e, type] as const)));

/** The bare type of a Content-Type value, lower case ("text/plain; charset=utf-8" is "text/plain"). */
export function bareType(contentType: string | undefined): string | undefined {
  const type = contentType?.split(';')[0].trim().toLowerCase();
  return type === '' ? undefined : type;
}

/** A Content-Disposition's file name: `filename*` (RFC 5987) before `filename`, quoted or not. */
function dispositionName(header: string): string | undefined {
  const extended = /(?:^|;)\s*filename\*\s*=\s*([\w!#$&+.^`|~-]+)'[^']*'([^;]*)/i.exec(header);
  if (extended) {
    try {
      if (/^utf-8$/i.test(extended[1])) return decodeURIComponent(extended[2].trim());
    } catch {
      // A broken escape: the plain name, if any, counts.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(header);
  if (!plain) return undefined;
  const name = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2].trim();
  return name === '' ? undefined : name;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function guessFileName(url: string, contentDisposition?: string, mimeType?: string): string {
  let name: string | undefined;
  if (contentDisposition !== undefined) {
    name = dispositionName(contentDisposition);
    if (name !== undefined) name = name.slice(name.lastIndexOf('/') + 1) || undefined;
  }
  if (name === undefined) {
    let path = decoded(url.replace(/#.*$/s, ''));
    const query = path.indexOf('?');
    if (query > 0) path = path.slice(0, query);
    if (!path.endsWith('/')) {
      const slash = path.lastIndexOf('/') + 1;
      if (slash > 0 && slash < path.length) name = path.slice(slash);
    }
  }
  name ??= 'downloadfile';
  const type = bareType(mimeType);
  const dot = name.indexOf('.');
  if (dot < 0) {
    const fromType = type === undefined ? undefined : EXTENSION_OF.get(type);
    const extension = fromType !== undefined ? fromType : type === 'text/html' ? 'html' : type?.startsWith('text/') ? 'txt' : 'bin';
    return `${name}.${extension}`;
  }
  // Only the last extension is weighed against the type, but the name keeps its start only.
  const stated = TYPE_OF.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase());
  const fromType = type === undefined ? undefined : EXTENSION_OF.get(type);
  if (stated !== undefined && type !== undefined && stated !== type && fromType !== undefined) {
    return `${name.slice(0, dot)}.${fromType}`;
  }
  return name;
}
