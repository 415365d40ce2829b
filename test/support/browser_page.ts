// Pages of made-up sites in a real Chromium, set up the same way for every browser test: one
// browser per test file, every request answered here (nothing leaves the machine), and every
// context a test opens closed when that test ends, whether it passed or not.
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';

import { launchChromium } from '../../src/platform/host/chromium';

/** What a request is answered with; the status is 200 unless given. */
export interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

/** The answer to a request, by its address; none aborts the request. */
export type Answering = (url: URL, request: Request) => Answer | undefined;

export interface PageSetup {
  /** One answer for every request, or the answer by address. */
  readonly answer: Answer | Answering;
  readonly context?: BrowserContextOptions;
  /** Run in every document of the context before the document's own scripts, in this order. */
  readonly initScripts?: readonly string[];
  readonly cookies?: Parameters<BrowserContext['addCookies']>[0];
  /** Puts the page's timers on Playwright's fake clock before its first document. */
  readonly fakeClock?: boolean;
  /** Where the page goes once set up; without it the page stays blank. */
  readonly goto?: string;
}

export interface SitePage {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface ChromiumPages {
  /** The file's browser, for code that makes its own contexts; there from the first hook on. */
  readonly browser: Browser;
  /**
   * A new context and page as `setup` says. One opened in a test or its beforeEach closes when
   * the test ends; one opened in a beforeAll lives as long as the browser.
   */
  open(setup: PageSetup): Promise<SitePage>;
}

/** An HTML page. */
export function html(body: string, headers?: Readonly<Record<string, string>>): Answer {
  return { contentType: 'text/html', body, headers };
}

/**
 * Launches the file's browser through the project's launcher and registers the hooks that close
 * what it opened. Call it at the top of a test file, before the file's own hooks, so that a
 * beforeEach of the file already counts as part of its test.
 */
export function chromiumPages(): ChromiumPages {
  let browser: Browser | undefined;
  let inTest = false;
  const ofTest: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await closeAll(ofTest);
  });
  afterAll(async () => {
    // Closing the browser closes the contexts opened before the tests too.
    await browser?.close();
    browser = undefined;
  });

  function launched(): Browser {
    if (!browser) throw new Error('The browser is launched in beforeAll: open pages in a hook or a test');
    return browser;
  }

  return {
    get browser() {
      return launched();
    },
    async open(setup) {
      const context = await launched().newContext(setup.context);
      // Tracked before anything can fail, so that a set-up that throws leaves nothing open.
      if (inTest) ofTest.push(context);
      await context.route('**/*', (route) => {
        const request = route.request();
        const answer = typeof setup.answer === 'function' ? setup.answer(new URL(request.url()), request) : setup.answer;
        return answer === undefined ? route.abort() : route.fulfill(answer);
      });
      for (const script of setup.initScripts ?? []) await context.addInitScript(script);
      if (setup.cookies?.length) await context.addCookies(setup.cookies);
      const page = await context.newPage();
      if (setup.fakeClock) await page.clock.install();
      if (setup.goto !== undefined) await page.goto(setup.goto);
      return { context, page };
    },
  };
}

/** Closes every context in `contexts`, emptying it; fails after trying all if any failed. */
async function closeAll(contexts: BrowserContext[]): Promise<void> {
  const outcomes = await Promise.allSettled(contexts.splice(0).map((c) => c.close()));
  const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failure) throw failure.reason;
}
