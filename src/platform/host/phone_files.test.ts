import { unusedFileName } from './phone_files';

it.each([
  [[], 'a.pdf'],
  [['a.pdf'], 'a-1.pdf'],
  [['a.pdf', 'a-1.pdf'], 'a-2.pdf'],
])('next to %j a new a.pdf is %s', (existing, name) => {
  expect(unusedFileName('a.pdf', (n) => existing.includes(n))).toBe(name);
});

it('keeps a numbered name of the longest kind within 240 bytes, extension last', () => {
  const longest = `a${'語'.repeat(78)}.apk`;
  const next = unusedFileName(longest, (n) => n === longest);
  // 234 bytes are left for the stem: the last 3-byte letter goes whole.
  expect(next).toBe(`a${'語'.repeat(77)}-1.apk`);
  expect(Buffer.byteLength(next)).toBeLessThanOrEqual(240);
});
