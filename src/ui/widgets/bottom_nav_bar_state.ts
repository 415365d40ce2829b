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

/** Both bridges ask their engine about history and step through it the same way, unless said otherwise. */
abstract class EngineBridge<C extends InAppWebEngine | SystemWebController> implements _WebControllerBridge {
  constructor(readonly controller: C) {}

  abstract loadHome(url: string): Promise<void>;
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

/** Steps through history only when the engine says it can. */
class _InAppWebViewBridge extends EngineBridge<InAppWebEngine> {
  loadHome(url: string): Promise<void> {
    return this.controller.loadUrl({ url });
  }
  override goBack(): Promise<void> {
    return this.canGoBack().then((can) => (can ? super.goBack() : undefined));
  }
  override goForward(): Promise<void> {
    return this.canGoForward().then((can) => (can ? super.goForward() : undefined));
  }
}

/** Tells the controller to step without asking it first. */
class _SystemWebViewBridge extends EngineBridge<SystemWebController> {
  loadHome(url: string): Promise<void> {
    // A malformed address fails the load like any other failure of it: as a rejection.
    return new Promise((resolve) => resolve(this.controller.loadRequest(Uri.parse(url), {})));
  }
}

export const BAR_INDEX_BACK = 0;
const BAR_INDEX_HOME = 1;
const BAR_INDEX_FORWARD = 2;

/** Icon colour of Back and Forward: available or not. */
const BAR_ICON_AVAILABLE = '#424242';
const BAR_ICON_UNAVAILABLE = '#BDBDBD';
/** Label colour of every item, and icon colour of Home. */
const BAR_SELECTED = '#424242';
const BAR_UNSELECTED = '#757575';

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
    // Back and Forward show whether the engine can step there; the house shows selection, as the labels do.
    const can = index === BAR_INDEX_BACK ? this._canBack : index === BAR_INDEX_FORWARD ? this._canForward : undefined;
    const iconColor = can === undefined ? labelColor : can ? BAR_ICON_AVAILABLE : BAR_ICON_UNAVAILABLE;
    return { iconColor, labelColor };
  }

  attach(bar: BottomNavBarProps): void {
    this._bar = bar;
    this._attached = true;
    this._bridge = this._makeBridge(bar);
    this._refreshState().catch(reportUnhandled('Bottom bar refresh'));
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
    if (next.navTick !== old.navTick || changed) this._refreshState().catch(reportUnhandled('Bottom bar refresh'));
  }

  detach(): void {
    this._attached = false;
  }

  _makeBridge(bar: BottomNavBarProps): _WebControllerBridge {
    return bar.inAppController !== undefined
      ? new _InAppWebViewBridge(bar.inAppController)
      : new _SystemWebViewBridge(bar.webViewController);
  }

  /** Back first, then forward: the two questions are asked one after the other. */
  _refreshState(): Promise<void> {
    const b = this._bridge;
    if (b === undefined) {
      this._showAvailability(false, false);
      return Promise.resolve();
    }
    return b.canGoBack().then((back) => b.canGoForward().then((forward) => this._showAvailability(back, forward)));
  }

  private _showAvailability(back: boolean, forward: boolean): void {
    if (!this._attached) return;
    this._canBack = back;
    this._canForward = forward;
    this.notifyListeners();
  }

  _onTap(index: number): Promise<void> {
    this._currentIndex = index;
    this.notifyListeners();
    const b = this._bridge;
    if (b === undefined) return Promise.resolve();
    const going =
      index === BAR_INDEX_BACK
        ? b.goBack()
        : index === BAR_INDEX_HOME
          ? b.loadHome(this._bar?.homePage ?? '')
          : index === BAR_INDEX_FORWARD
            ? b.goForward()
            : Promise.resolve();
    return going.then(() => this._refreshState());
  }

  /** What a tap on the component starts; the component does not wait. */
  tap(index: number): void {
    this._onTap(index).catch(reportUnhandled('Bottom bar tap'));
  }
}
