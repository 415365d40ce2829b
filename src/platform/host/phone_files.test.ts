/*
 * Checks how downloads are named, written and fetched, using real files in a temporary folder but
 * no browser or network. The naming tests pass their own test for taken names, while the Downloads
 * tests save through PhoneFilesStandIn and read the folder back. Its constructor already cleans
 * the folder, so the order of creating it and placing files matters in those tests. The fetch
 * tests replace the gateway with a table of answers that also logs each request.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureLog } from '../../../test/support/log_capture';
import { fetchLikeDownloadManager, PhoneFilesStandIn, unusedFileName } from './phone_files';
import type { SiteRequest, SiteResponse } from './site_router';

// Numbers are tried upwards from 1 until one is free: with a.pdf and a-1.pdf present, the third
// candidate a-2.pdf wins.
it.each([
  [[], 'a.pdf'],
  [['a.pdf'], 'a-1.pdf'],
  [['a.pdf', 'a-1.pdf'], 'a-2.pdf'],
])('next to %j a new a.pdf is %s', (existing, name) => {
  expect(unusedFileName('a.pdf', (n) => existing.includes(n))).toBe(name);
});

it('keeps a numbered name of the longest kind within 240 bytes, extension last', () => {
  // This name takes 1 + 78 × 3 + 4 = 239 bytes, so it fits by itself, but adding `-1` would make
  // 241.
  const longest = `a${'語'.repeat(78)}.apk`;
  const next = unusedFileName(longest, (n) => n === longest);
  // 234 bytes are left for the stem: the last 3-byte letter goes whole.
  expect(next).toBe(`a${'語'.repeat(77)}-1.apk`);
  // The shortened name comes to 1 + 77 × 3 + 2 + 4 = 238 bytes; length in characters would not
  // show this, as each of these letters takes three bytes.
  expect(Buffer.byteLength(next)).toBeLessThanOrEqual(240);
});

describe('Downloads', () => {
  let dir: string;
  beforeEach(() => {
    // Only the parent exists at this point. The constructor must therefore cope with a missing
    // folder, and the first save has to create it.
    dir = join(mkdtempSync(join(tmpdir(), 'phone-files-')), 'Download');
  });
  afterEach(() => {
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  it('saves a second ticket.pdf under a new name and keeps the first as it was', async () => {
    const files = new PhoneFilesStandIn(dir);
    const first = await files._save('ticket.pdf', Buffer.from('seat 12F'), 'app');
    const second = await files._save('ticket.pdf', Buffer.from('seat 14C'), 'download manager');
    expect(readdirSync(dir).sort()).toEqual(['ticket-1.pdf', 'ticket.pdf']);
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['seat 12F', 'seat 14C']);
    // Any event other than `saved` would appear as false in this list and fail the comparison.
    expect(files.events.map((e) => e.kind === 'saved' && e.name)).toEqual(['ticket.pdf', 'ticket-1.pdf']);
  });

  it('keeps every one of a flood of saves of one name, each with its own bytes', async () => {
    const files = new PhoneFilesStandIn(dir);
    // Every body has its own text and length, so mixed, swapped or cut contents are noticed.
    const bodies = Array.from({ length: 20 }, (_, i) => `ticket ${i} `.repeat(1000 + i));
    // All twenty saves start before any is finished, so names still being written must count as
    // taken. Promise.all keeps the order of the bodies, which lets paths and bodies be compared
    // pairwise.
    const paths = await Promise.all(bodies.map((b) => files._save('ticket.pdf', Buffer.from(b), 'app', 'application/pdf')));
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(bodies);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes no name a file still being written holds', async () => {
    mkdirSync(dir, { recursive: true });
    const files = new PhoneFilesStandIn(dir);
    // Written after the constructor ran, which would otherwise have deleted it. The instance did
    // not start this write itself, so only the check for `.part` on disk can find the name taken.
    writeFileSync(join(dir, 'pass.pkpass.part'), 'half');
    const path = await files._save('pass.pkpass', Buffer.from('whole'), 'app');
    expect(path).toBe(join(dir, 'pass-1.pkpass'));
  });

  it('removes what a kill left mid-write at start, and nothing else', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ticket.pdf.part'), 'half a ticket');
    writeFileSync(join(dir, 'ticket.pdf'), 'a whole ticket');
    // Contains `.part` but does not end with it, so the cleanup must leave it.
    writeFileSync(join(dir, 'notes.partial.txt'), 'kept');
    const logs = captureLog();
    // The constructor cleans up synchronously, so the folder can be read straight afterwards.
    new PhoneFilesStandIn(dir);
    logs.restore();
    expect(readdirSync(dir).sort()).toEqual(['notes.partial.txt', 'ticket.pdf']);
  });
});

describe('the download manager\'s fetch', () => {
  const SITE = 'https://www.vantory.example';
  /** A site of fixed answers by address; records every request. */
  function site(answers: Record<string, SiteResponse>) {
    const asked: SiteRequest[] = [];
    return {
      asked,
      ask: (req: SiteRequest) => {
        asked.push(req);
        return Promise.resolve(answers[req.url] ?? { status: 404 });
      },
    };
  }
  const to = (location: string, status = 302): SiteResponse => ({ status, headers: { Location: location } });
  const file: SiteResponse = { status: 200, headers: { 'content-type': 'application/pdf' }, body: '%PDF' };

  it('follows redirects with the same headers on every hop, to the final address', async () => {
    const s = site({ [`${SITE}/get/7`]: to('/files/7'), [`${SITE}/files/7`]: to('https://cdn.vantory.example/t.pdf', 307), 'https://cdn.vantory.example/t.pdf': file });
    const { res, at } = await fetchLikeDownloadManager(s, `${SITE}/get/7`, { cookie: 'a=1', 'user-agent': 'UA' });
    expect({ status: res.status, at }).toEqual({ status: 200, at: 'https://cdn.vantory.example/t.pdf' });
    expect(s.asked.map((r) => [r.url, r.method, r.headers])).toEqual(
      [`${SITE}/get/7`, `${SITE}/files/7`, 'https://cdn.vantory.example/t.pdf'].map((u) => [u, 'GET', { cookie: 'a=1', 'user-agent': 'UA' }]),
    );
  });

  // Loops are not detected as such: /x and /y keep answering with redirects until the hop limit
  // ends the fetch. The ftp: target is refused before it is requested.
  it.each([
    ['a server error', { [`${SITE}/x`]: { status: 500 } }, 'the server answered 500'],
    ['a redirect to nowhere it can fetch', { [`${SITE}/x`]: to('ftp://files.example/x') }, 'a redirect to a ftp: address'],
    ['a redirect loop', { [`${SITE}/x`]: to('/y'), [`${SITE}/y`]: to('/x') }, 'too many redirects'],
  ])('fails on %s', async (_what, answers, reason) => {
    await expect(fetchLikeDownloadManager(site(answers), `${SITE}/x`, {})).rejects.toThrow(reason);
  });

  it('takes five redirects and no more', async () => {
    // Addresses /0 to /n-1 each redirect to the next number and /n holds the file. With n = 5 the
    // sixth request gets the file; with n = 6 it gets one more redirect and the fetch fails
    // without asking for /6.
    const chain = (n: number) => Object.fromEntries([...Array.from({ length: n }, (_, i) => [`${SITE}/${i}`, to(`/${i + 1}`)]), [`${SITE}/${n}`, file]]);
    await expect(fetchLikeDownloadManager(site(chain(5)), `${SITE}/0`, {})).resolves.toEqual({ res: file, at: `${SITE}/5` });
    await expect(fetchLikeDownloadManager(site(chain(6)), `${SITE}/0`, {})).rejects.toThrow('too many redirects');
  });
});
