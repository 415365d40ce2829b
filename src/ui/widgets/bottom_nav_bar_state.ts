// The bottom bar's logic: which engine it drives, what it last learned about history, which item
// is selected. The component only renders from it and forwards taps.
import { ChangeNotifier } from '../../core/change_notifier';
import type { InAppWebEngine, SystemWebController } from '../../platform/web_engines';
import { reportUnhandled } from '../report_unhandled';
import { PageHistory, bridgeFor, type _WebControllerBridge } from '../screens/engine_dispatch';

export type { _WebControllerBridge };

/** What the screen gives the bar at each render. */
export interface BottomNavBarProps {
  readonly webViewController: SystemWebController;
  /** undefined until the in-app engine reports creation. */
  readonly inAppController: InAppWebEngine | undefined;
  /** The URL the Home item loads. */
  readonly homePage: string;
  readonly navTick: number;
  /**
   * Where the bar keeps what it learns of the history: the screen's own, so that the back button
   * reads the same answers. A bar given none keeps its own.
   */
  readonly history?: PageHistory;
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
  _currentIndex = BAR_INDEX_HOME;
  private _history = new PageHistory();
  private _questions = 0;
  private _bar: BottomNavBarProps | undefined = undefined;
  private _attached = false;

  /** Last known answer of the bar's engine to whether it can go back. */
  get _canBack(): boolean {
    return this._history.canGoBack;
  }

  get _canForward(): boolean {
    return this._history.canGoForward;
  }

  get canGoBack(): boolean {
    return this._canBack;
  }

  get canGoForward(): boolean {
    return this._canForward;
  }

  /** The item shown as selected. */
  get selectedIndex(): number {
    return this._currentIndex;
  }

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
    if (bar.history !== undefined) this._history = bar.history;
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
    return bridgeFor(bar.inAppController, bar.webViewController);
  }

  /**
   * Back first, then forward: the two questions are asked one after the other. Only the answers to
   * the latest refresh count, so a slow answer about an older page cannot overwrite a newer one.
   */
  async _refreshState(): Promise<void> {
    const question = ++this._questions;
    const b = this._bridge;
    if (b === undefined) {
      this._showAvailability(question, false, false);
      return;
    }
    const back = await b.canGoBack();
    const forward = await b.canGoForward();
    this._showAvailability(question, back, forward);
  }

  private _showAvailability(question: number, back: boolean, forward: boolean): void {
    if (!this._attached || question !== this._questions) return;
    this._history.record(back, forward);
    this.notifyListeners();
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
    this._onTap(index).catch(reportUnhandled('Bottom bar tap'));
  }
}
