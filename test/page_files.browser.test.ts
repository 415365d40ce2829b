// The phone's catch for page-made downloads, run in a real Chromium page in place of the Android WebView.
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import { PAGE_FILE_SCRIPT, parsePageFile } from '../src/platform/native/page_file_script';

const SITE = 'https://www.vantory.example';
const RECORDER = `window.ReactNativeWebView = { postMessage: function (text) { (window.__posted = window.__posted || []).push(text); } };`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext();
  await context.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><a id="web" download href="/v.pdf">web</a></body></html>' }),
  );
  await context.addInitScript(RECORDER);
  await context.addInitScript(PAGE_FILE_SCRIPT);
  page = await context.newPage();
  await page.goto(`${SITE}/`);
});
afterAll(async () => {
  await browser?.close();
});

async function posted(): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __posted?: string[] }).__posted ?? []).splice(0));
}

/** Clicks a download link the page makes, as a page script would, and waits for what it posted. */
async function clickMade(make: string): Promise<ReturnType<typeof parsePageFile>[]> {
  await page.evaluate((source) => {
    const a = document.createElement('a');
    new Function('a', source)(a);
    document.body.append(a);
    a.click();
    a.remove();
  }, make);
  await page.waitForFunction(() => ((window as unknown as { __posted?: string[] }).__posted ?? []).length > 0);
  return (await posted()).map(parsePageFile);
}

it.each([
  [
    'a blob: file keeps its bytes, type and name',
    "a.href = URL.createObjectURL(new Blob([new Uint8Array([0, 255, 10, 37])], { type: 'application/pdf' })); a.download = 'voucher.pdf';",
    { name: 'voucher.pdf', mime: 'application/pdf', base64: Buffer.from([0, 255, 10, 37]).toString('base64') },
  ],
  ['a data: file', "a.href = 'data:text/plain;base64,aGk='; a.download = 'note.txt';", { name: 'note.txt', mime: 'text/plain', base64: 'aGk=' }],
])('%s is posted to the app', async (_name, make, expected) => {
  expect(await clickMade(make)).toEqual([expected]);
});

it('leaves web addresses to the web view and links the page handled itself alone', async () => {
  await page.click('#web');
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['x']));
    a.download = 'x.txt';
    a.addEventListener('click', (e) => e.preventDefault());
    document.body.append(a);
    a.click();
  });
  // A page-made file clicked after them is the only one that arrives.
  expect(await clickMade("a.href = 'data:text/plain;base64,aGk='; a.download = 'later.txt';")).toEqual([
    { name: 'later.txt', mime: 'text/plain', base64: 'aGk=' },
  ]);
});

it.each([
  ['not ours', JSON.stringify({ kind: 'file', name: 'a', data: 'aGk=' }), undefined],
  ['not base64', JSON.stringify({ __hostBridge: 1, kind: 'file', name: 'a', data: '<script>' }), { name: 'a', failed: 'malformed' }],
  ['an odd type', JSON.stringify({ __hostBridge: 1, kind: 'file', name: 'a', mime: 'x; y', data: 'aGk=' }), { name: 'a', mime: 'application/octet-stream', base64: 'aGk=' }],
  ['garbage', '{"file"', undefined],
])('a message that is %s', (_what, data, expected) => {
  expect(parsePageFile(data)).toEqual(expected);
});
