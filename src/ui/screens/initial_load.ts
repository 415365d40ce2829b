// The screen's first page and the links that arrive while it runs. The first page is, in order:
// the link of the notification that launched the app, the launch link, the home page; a timer
// loads the home page if nothing else has happened within its delay.
import { homeUrl } from '../../config';
import { errorText, type Logger } from '../../core/log';
import type { LinkHandler } from '../../core/operations';
import { Uri } from '../../core/uri';
import type { AppLinkSource } from '../../platform/app_links';
import type { Subscription } from '../../platform/stream';
import type { SystemWebController } from '../../platform/web_engines';
import { reportUnhandled } from '../report_unhandled';

const FALLBACK_DELAY_MS = 2000;
const LAUNCH_LINK_LIMIT_MS = 400;

export interface InitialLoadInputs {
  readonly appLinks: AppLinkSource;
  /** The home page goes straight into the hidden controller: it runs only before the in-app engine exists. */
  readonly hidden: SystemWebController;
  /** The link of the notification that launched the app, if any. */
  readonly notificationLink: () => Promise<Uri | null | undefined>;
  /** Opens a link through the engine dispatch. */
  readonly process: LinkHandler;
  /** False for a link that is the other road of a notification tap opened already. */
  readonly linkOpens: (url: Uri) => boolean;
  readonly log: Logger;
}

/** `work`'s answer, or undefined when it has not come within `ms`. */
function withinLimit<T>(work: () => Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    setTimeout(() => resolve(undefined), ms);
    work().then(resolve, reject);
  });
}

export class InitialLoad {
  private loaded = false;
  private linkSub: Subscription | undefined = undefined;

  constructor(private readonly inputs: InitialLoadInputs) {}

  /** True once a first page is open, or the in-app engine took over; never false again. */
  get initialLoaded(): boolean {
    return this.loaded;
  }

  /** The subscription to the incoming-link stream, once `listen` has opened it. */
  get subscription(): Subscription | undefined {
    return this.linkSub;
  }

  markLoaded(): void {
    this.loaded = true;
  }

  async perform(): Promise<void> {
    if (this.loaded) return;
    const home = Uri.parse(homeUrl);
    setTimeout(() => {
      this.loadHomeIfNothingShown(home).catch(reportUnhandled('Initial load fallback'));
    }, FALLBACK_DELAY_MS);
    if (await this.openNotificationLink()) {
      await this.passOverLaunchLink();
      return;
    }
    if (await this.openLaunchLink()) return;
    await this.loadHomeIfNothingShown(home);
  }

  /** A link that cannot be had or opened leaves the choice to the launch link, without a word. */
  private async openNotificationLink(): Promise<boolean> {
    try {
      return await this.openInitialLink(await this.inputs.notificationLink());
    } catch {
      return false;
    }
  }

  /**
   * The launch intent of a notification tap also carries the notification's own link. Read here
   * and not opened, so that a screen created again sees it as read already.
   */
  private async passOverLaunchLink(): Promise<void> {
    try {
      const launch = await withinLimit(() => this.inputs.appLinks.getInitialLink(), LAUNCH_LINK_LIMIT_MS);
      if (launch !== undefined) this.inputs.linkOpens(launch);
    } catch {
      // Nothing to pass over.
    }
  }

  /** One slower than LAUNCH_LINK_LIMIT_MS counts as none. */
  private async openLaunchLink(): Promise<boolean> {
    const { appLinks, log } = this.inputs;
    try {
      const launch = await withinLimit(() => appLinks.getInitialLink(), LAUNCH_LINK_LIMIT_MS);
      log.info(`initialUri = ${String(launch ?? null)}`);
      return await this.openInitialLink(launch !== undefined && this.inputs.linkOpens(launch) ? launch : undefined);
    } catch (e) {
      log.warning(`getInitialLink() threw: ${errorText(e)}`);
      return false;
    }
  }

  private async openInitialLink(link: Uri | null | undefined): Promise<boolean> {
    if (link === undefined || link === null) return false;
    await this.inputs.process(link);
    this.loaded = true;
    return true;
  }

  private async loadHomeIfNothingShown(home: Uri): Promise<void> {
    if (this.loaded) return;
    await this.inputs.hidden.loadRequest(home, {});
    this.loaded = true;
  }

  /** Opens every link that reaches the app while it runs, until `dispose`. */
  listen(): void {
    const { appLinks, process, linkOpens, log } = this.inputs;
    log.info('Listening for incoming links');
    this.linkSub = appLinks.uriLinkStream.listen(
      (url) => {
        if (url === undefined || url === null || !linkOpens(url)) return;
        process(url).catch(reportUnhandled('Incoming link'));
      },
      (e) => log.error(`Failed to handle deep link: ${errorText(e)}`),
    );
  }

  dispose(): void {
    this.linkSub?.cancel();
  }
}
