// The bottom bar's logic: which engine it drives, what it last learned about history, which item
// is selected. The component only renders from it and forwards taps.
import { ChangeNotifier } from '../../core/change_notifier';
import { Uri } from '../../core/uri';
import type { InAppWebEngine, SystemWebController } from '../../platform/web_engines';
import { reportUnhandled } from '../report_unhandled';

/** What the screen gives the bar at each render. */
export interface BottomNavBarProps {
  readonly webViewController: SystemWebController;
  /** undefined until the in-app engine reports creation. */
  readonly inAppController: InAppWebEngine | undefined;
  /** The URL the Home item loads. */
  readonly homePage: string;
  readonly navTick: number;
}

export interface _WebControllerBridge {
  readonly controller: InAppWebEngine | SystemWebController;
  loadHome(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
}

export class _InAppWebViewBridge implements _WebControllerBridge {
  constructor(readonly controller: InAppWebEngine) {}

  loadHome(url: string): Promise<void> {
    return this.controller.loadUrl({ url });
  }
  async goBack(): Promise<void> {
    if (await this.controller.canGoBack()) await this.controller.goBack();
  }
  async goForward(): Promise<void> {
    if (await this.controller.canGoForward()) await this.controller.goForward();
  }
  canGoBack(): Promise<boolean> {
    return this.controller.canGoBack();
  }
  canGoForward(): Promise<boolean> {
    return this.controller.canGoForward();
  }
}

export class _SystemWebViewBridge implements _WebControllerBridge {
  constructor(readonly controller: SystemWebController) {}

  async loadHome(url: string): Promise<void> {
    await this.controller.loadRequest(Uri.parse(url), {});
  }
  goBack(): Promise<void> {
    return this.controller.goBack();
  }
  goForward(): Promise<void> {
    return this.controller.goForward();
  }
  canGoBack(): Promise<boolean> {
    return this.controller.canGoBack();
  }
  canGoForward(): Promise<boolean> {
    return this.controller.canGoForward();
  }
}

export const BAR_INDEX_BACK = 0;
export const BAR_INDEX_HOME = 1;
export const BAR_INDEX_FORWARD = 2;

/** Icon colour of Back and Forward: available or not. */
export const BAR_ICON_AVAILABLE = '#424242';
export const BAR_ICON_UNAVAILABLE = '#BDBDBD';
/** Label colour of every item, and icon colour of Home. */
export const BAR_SELECTED = '#424242';
export const BAR_UNSELECTED = '#757575';

export type BarIconName = 'chevron-back' | 'home' | 'chevron-forward';

export interface BarItem {
  readonly index: number;
  readonly label: string;
  readonly icon: BarIconName;
}

export const BAR_ITEMS: readonly BarItem[] = [
  { index: BAR_INDEX_BACK, label: 'Back', icon: 'chevron-back' },
  { index: BAR_INDEX_HOME, label: 'Home', icon: 'home' },
  { index: BAR_INDEX_FORWARD, label: 'Forward', icon: 'chevron-forward' },
];

export interface BarItemLook {
  readonly iconColor: string;
  readonly labelColor: string;
}

export class _BottomNavBarState extends ChangeNotifier {
  _bridge: _WebControllerBridge | undefined = undefined;
  _canBack = false;
  _canForward = false;
  _currentIndex = BAR_INDEX_HOME;
  private _bar: BottomNavBarProps | undefined = undefined;
  private _attached = false;

  /** The look of one item under the current state. */
  look(index: number): BarItemLook {
    const labelColor = index === this._currentIndex ? BAR_SELECTED : BAR_UNSELECTED;
    const availability = (ok: boolean) => (ok ? BAR_ICON_AVAILABLE : BAR_ICON_UNAVAILABLE);
    if (index === BAR_INDEX_BACK) return { iconColor: availability(this._canBack), labelColor };
    if (index === BAR_INDEX_FORWARD) return { iconColor: availability(this._canForward), labelColor };
    return { iconColor: labelColor, labelColor };
  }

  attach(bar: BottomNavBarProps): void {
    this._bar = bar;
    this._attached = true;
    this._bridge = this._makeBridge(bar);
    this._startRefresh();
  }

  /** The screen re-rendered and supplied `next` in place of `old`. */
  didUpdate(old: BottomNavBarProps, next: BottomNavBarProps): void {
    this._bar = next;
    const candidate = this._makeBridge(next);
    const changed =
      this._bridge === undefined ||
      this._bridge.constructor !== candidate.constructor ||
      next.webViewController !== old.webViewController ||
      next.inAppController !== old.inAppController;
    if (changed) this._bridge = candidate;
    if (next.navTick !== old.navTick || changed) this._startRefresh();
  }

  detach(): void {
    this._attached = false;
  }

  _makeBridge(bar: BottomNavBarProps): _WebControllerBridge {
    return bar.inAppController !== undefined
      ? new _InAppWebViewBridge(bar.inAppController)
      : new _SystemWebViewBridge(bar.webViewController);
  }

  async _refreshState(): Promise<void> {
    const b = this._bridge;
    if (b === undefined) {
      if (this._attached) {
        this._canBack = false;
        this._canForward = false;
        this.notifyListeners();
      }
      return;
    }
    const back = await b.canGoBack();
    const forward = await b.canGoForward();
    if (this._attached) {
      this._canBack = back;
      this._canForward = forward;
      this.notifyListeners();
    }
  }

  async _onTap(index: number): Promise<void> {
    this._currentIndex = index;
    this.notifyListeners();
    const b = this._bridge;
    if (b === undefined) return;
    if (index === BAR_INDEX_BACK) await b.goBack();
    else if (index === BAR_INDEX_HOME) await b.loadHome(this._bar?.homePage ?? '');
    else if (index === BAR_INDEX_FORWARD) await b.goForward();
    await this._refreshState();
  }

  /** What a tap on the component starts; the component does not wait. */
  tap(index: number): void {
    this._onTap(index).catch((e: unknown) => reportUnhandled('Bottom bar tap', e));
  }

  private _startRefresh(): void {
    this._refreshState().catch((e: unknown) => reportUnhandled('Bottom bar refresh', e));
  }
}
