// Script texts the app runs inside pages.

/**
 * A constant page script without its indentation and its lines of comment: the page keeps the text
 * of every script whose functions live on, so they would be kept for the life of the document. A
 * line of comment is one that starts with `//`; the scripts hold no multi-line string. A release
 * export does the same to the literal parts of each `compact(`…`)` at build time
 * (scripts/babel/compact_page_scripts.js), so the bundle carries the short text too.
 */
export function compact(script: string): string {
  return script.replace(/\n[ \t]+/g, '\n').replace(/\n\/\/[^\n]*/g, '');
}
