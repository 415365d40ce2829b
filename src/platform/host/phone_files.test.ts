import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PhoneFilesStandIn, unusedFileName } from './phone_files';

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

describe('Downloads', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'phone-downloads-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves a second ticket.pdf under a new name and keeps the first as it was', async () => {
    const files = new PhoneFilesStandIn(dir);
    const first = await files._save('ticket.pdf', Buffer.from('seat 12F'), 'app');
    const second = await files._save('ticket.pdf', Buffer.from('seat 14C'), 'download manager');
    expect(readdirSync(dir).sort()).toEqual(['ticket-1.pdf', 'ticket.pdf']);
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['seat 12F', 'seat 14C']);
    expect(files.events.map((e) => e.kind === 'saved' && e.name)).toEqual(['ticket.pdf', 'ticket-1.pdf']);
  });
});
