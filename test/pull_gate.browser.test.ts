// The page's touch-start answer for pull to refresh, run in a real Chromium page with touch in
// place of the Android WebView.
import type { Page } from 'playwright-core';

import { parsePullGate, PULL_GATE_SCRIPT } from '../src/platform/native/pull_gate_script';
import { html, chromiumPages } from './support/browser_page';

const RECORDER = `window.ReactNativeWebView = { postMessage: function (text) { (window.__posted = window.__posted || []).push(text); } };`;
const LONG = '<p>line</p>'.repeat(60);
const FIXTURE = `<!doctype html><html><body style="margin:0">
  <div id="list" style="height:100px;overflow-y:auto">${LONG}</div>
  <div id="fresh" style="height:100px;overflow-y:auto"><p id="fresh-line">first</p>${LONG}</div>
  <div id="clipped" style="height:100px;overflow:hidden">${LONG}</div>
  <div id="map" style="height:100px;touch-action:none">map</div>
  <div id="pannable" style="height:100px;touch-action:pan-y">list</div>
  <div id="host"></div>
  <div id="modal" style="position:fixed;right:0;top:0;width:100px;height:200px;overflow-y:scroll">${LONG}</div>
  ${LONG}
  <script>
    document.getElementById('list').scrollTop = 200;
    document.getElementById('clipped').scrollTop = 200;
    document.getElementById('modal').scrollTop = 200;
    var root = document.getElementById('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<div id="inner" style="height:100px;overflow-y:auto">${LONG}</div>';
    root.getElementById('inner').scrollTop = 200;
  </script>
</body></html>`;

const chromium = chromiumPages();
let page: Page;

beforeAll(async () => {
  ({ page } = await chromium.open({
    context: { hasTouch: true, viewport: { width: 400, height: 800 } },
    answer: html(FIXTURE),
    initScripts: [RECORDER, PULL_GATE_SCRIPT],
    goto: 'https://www.vantory.example/',
  }));
});

async function answers(): Promise<(boolean | undefined)[]> {
  const texts = await page.evaluate(() => ((window as unknown as { __posted?: string[] }).__posted ?? []).splice(0));
  return texts.map(parsePullGate);
}

/** Puts a finger down on the middle of `selector`'s box, or at (x, y) of the view. */
async function touchOn(where: string | { x: number; y: number }): Promise<void> {
  let point = typeof where === 'string' ? undefined : where;
  if (typeof where === 'string') {
    const box = await page.locator(where).boundingBox();
    if (box === null) throw new Error(`${where} has no box`);
    point = { x: box.x + 20, y: box.y + box.height / 2 };
  }
  await page.touchscreen.tap(point!.x, point!.y);
}

describe('at touch start the page says whether a downward drag may pull', () => {
  beforeEach(async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await answers();
  });

  it.each<[string, string, boolean]>([
    ['a box scrolled away from its top', '#list', false],
    ['a box at its top', '#fresh', true],
    ['a box scrolled by script that the finger cannot scroll', '#clipped', true],
    ['a map that keeps every drag', '#map', false],
    ['a box that leaves vertical drags to the page', '#pannable', true],
    ['a box inside a shadow root scrolled away from its top', '#host', false],
    ['a fixed modal scrolled away from its top', '#modal', false],
  ])('%s', async (_name, selector, pullable) => {
    await touchOn(selector);
    expect(await answers()).toEqual([pullable]);
  });

  it('no on a page scrolled away from its top, wherever the finger goes', async () => {
    await page.evaluate(() => window.scrollTo(0, 50));
    await touchOn({ x: 200, y: 700 });
    expect(await answers()).toEqual([false]);
  });

  it('answers once per touch, each for its own point', async () => {
    await touchOn('#list');
    await touchOn('#fresh');
    expect(await answers()).toEqual([false, true]);
  });
});

describe('parsePullGate', () => {
  it.each<[string, unknown, boolean | undefined]>([
    ['another kind of message', JSON.stringify({ kind: 'file' }), undefined],
    ['an answer without the tag', JSON.stringify({ kind: 'pull', pullable: false }), undefined],
    ['no text', { kind: 'pull' }, undefined],
    ['text that is not JSON', '"pull" {', undefined],
  ])('%s gives no answer', (_name, data, expected) => {
    expect(parsePullGate(data)).toBe(expected);
  });
});
