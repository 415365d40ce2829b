// The simulator's model of Android's download manager for web downloads, driven by a real Chromium
// page: the address is fetched again, redirects followed, and the file named as Android names it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PhoneFilesStandIn, watchPhoneFiles, type PhoneFileEvent } from '../src/platform/host/phone_files';
import type { SiteGateway } from '../src/platform/host/site_gateway';
import { MemberTouchGate } from '../src/platform/member_touch';
import type { SiteRequest, SiteResponse } from '../src/platform/host/site_router';
import { html, chromiumPages } from './support/browser_page';
import { captureLog } from './support/log_capture';

const SITE = 'https://www.vantory.example';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

// What the download manager's own requests get (the browser's first request is answered by the route).
const ANSWERS: Record<string, SiteResponse> = {
  [`${SITE}/files/app.apk`]: { status: 200, headers: { 'content-type': 'image/png' }, body: PNG },
  [`${SITE}/go/menu`]: { status: 302, headers: { location: '/files/menu' } },
  [`${SITE}/files/menu`]: { status: 200, headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4 menu' },
  [`${SITE}/files/report`]: { status: 200, headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="march.csv"' }, body: 'a,b\n' },
};

const chromium = chromiumPages();
let page: Page;
let dir: string;
let files: PhoneFilesStandIn;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'phone-downloads-'));
  const opened = await chromium.open({
    context: { acceptDownloads: true },
    answer: (url) => {
      if (url.href === `${SITE}/`) return html('<html><body></body></html>');
      const res = ANSWERS[url.href];
      return { headers: { ...(res?.headers ?? {}), 'content-disposition': 'attachment' }, body: 'browser copy' };
    },
    goto: `${SITE}/`,
  });
  page = opened.page;
  const gateway = {
    ask: (req: SiteRequest) => Promise.resolve(ANSWERS[req.url] ?? { status: 404 }),
  } as unknown as SiteGateway;
  files = new PhoneFilesStandIn(join(dir, 'Download'));
  // Web downloads go to the download manager whatever the touch; the gate only guards the chooser.
  watchPhoneFiles(page, opened.context, gateway, files, new MemberTouchGate(() => {}));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function download(path: string): Promise<PhoneFileEvent> {
  const before = files.events.length;
  const logs = captureLog();
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    a.download = '';
    document.body.append(a);
    a.click();
    a.remove();
  }, path);
  // Until the stand-in records the download, for at most 30 s.
  const deadline = Date.now() + 30_000;
  while (files.events.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  logs.restore();
  return files.events[before];
}

it.each([
  ['a package served as a picture is named as the picture', '/files/app.apk', 'app.png', PNG],
  ['a redirect is followed, and a name without extension gets the type\'s', '/go/menu', 'menu.pdf', Buffer.from('%PDF-1.4 menu')],
  ['the disposition names it', '/files/report', 'march.csv', Buffer.from('a,b\n')],
])('%s', async (_what, path, name, bytes) => {
  const event = await download(path);
  expect(event).toEqual(expect.objectContaining({ kind: 'saved', name }));
  expect(readFileSync((event as { path: string }).path).equals(bytes)).toBe(true);
});
