/*
 * Checks the naming of downloads with one table of cases, each a naming rule with its inputs and
 * the exact name expected. The rows vary where the name comes from (header, address or fallback)
 * and how its extension fares against the type. The function under test works on strings alone, so
 * nothing is fetched and the rows can stand in any order.
 */
import { guessFileName } from './guess_file_name';

/**
 * Each row adds a path: with none, the text after the last slash would be the host, and that would
 * become the name.
 */
const SITE = 'https://www.vantory.example';

// Columns are rule, address, disposition, type and expected name. For `my.trip.pdf` as
// `image/jpeg`, the last extension `pdf` stands for `application/pdf`, a mismatch, so the name is
// cut at its first dot and `my` gets `.jpg`.
it.each([
  ['a package served as a picture takes the picture\'s extension', `${SITE}/files/app.apk`, undefined, 'image/png', 'app.png'],
  ['a name without extension gets the type\'s', `${SITE}/vouchers/1234`, undefined, 'application/pdf', '1234.pdf'],
  ['an unknown text type gives .txt', `${SITE}/notes/today`, undefined, 'text/x-note', 'today.txt'],
  ['an html page gives .html', `${SITE}/page`, undefined, 'text/html', 'page.html'],
  ['no type gives .bin', `${SITE}/blob`, undefined, undefined, 'blob.bin'],
  ['a matching extension stays', `${SITE}/files/report.pdf`, undefined, 'application/pdf', 'report.pdf'],
  ['a type given with parameters is the bare type', `${SITE}/files/report.PDF`, undefined, 'application/pdf; qs=1', 'report.PDF'],
  ['an extension Android does not know stays', `${SITE}/files/pass.xyz`, undefined, 'image/png', 'pass.xyz'],
  ['a type Android has no extension for keeps the name', `${SITE}/files/app.apk`, undefined, 'application/x-vantory', 'app.apk'],
  ['a mismatch keeps the name up to its first dot', `${SITE}/files/my.trip.pdf`, undefined, 'image/jpeg', 'my.jpg'],
  ['a file served as bytes is renamed .bin', `${SITE}/files/report.pdf`, undefined, 'application/octet-stream', 'report.bin'],
  ['the query is not part of the name', `${SITE}/get/ticket.pdf?id=7&s=a/b`, undefined, 'application/pdf', 'ticket.pdf'],
  ['escapes are decoded', `${SITE}/files/caf%C3%A9%20menu.pdf`, undefined, 'application/pdf', 'café menu.pdf'],
  ['an address ending in a slash is a generic download', `${SITE}/files/`, undefined, 'application/pdf', 'downloadfile.pdf'],
  ['the disposition\'s quoted name comes first', `${SITE}/get?id=7`, 'attachment; filename="Spa day.pdf"', 'application/pdf', 'Spa day.pdf'],
  ['an unquoted disposition name', `${SITE}/get`, 'attachment; filename=ticket.txt', 'text/plain', 'ticket.txt'],
  ['an extended disposition name before the plain one', `${SITE}/get`, "attachment; filename=\"menu.pdf\"; filename*=UTF-8''caf%C3%A9.pdf", 'application/pdf', 'café.pdf'],
  ['a disposition name with a path keeps its last part', `${SITE}/get`, 'attachment; filename="../../etc/x.txt"', 'text/plain', 'x.txt'],
  ['a disposition with no name falls back to the address', `${SITE}/files/map.png`, 'attachment', 'image/png', 'map.png'],
  ['a disposition name is weighed against the type too', `${SITE}/get`, 'attachment; filename="app.apk"', 'image/png', 'app.png'],
])('%s', (_rule, url, disposition, type, name) => {
  // The comparison is case-sensitive, so `report.PDF` must keep its capitals although the
  // extension is looked up in lower case.
  expect(guessFileName(url, disposition, type)).toBe(name);
});
