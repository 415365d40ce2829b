// The simulator's UI toolkit: builds the one screen's state, wires the in-app engine page to it,
// and drives the bottom bar's state the way React drives the component (mount, then an update
// with the new props after every re-render of the screen).
import { errorText, log } from '../../core/log';
import { _WebViewContainerState } from '../../ui/screens/web_view_container_state';
import { _BottomNavBarState, type BottomNavBarProps } from '../../ui/widgets/bottom_nav_bar_state';
import type { AppDescription, UiToolkit } from '../ui_toolkit';
import type { HostInAppWebEngine } from './in_app_web_engine';

export interface HostScreen {
  readonly state: _WebViewContainerState;
  readonly bar: _BottomNavBarState;
}

export class HostUiToolkit implements UiToolkit {
  private _initialized = false;
  private _app: AppDescription | undefined;
  private _screen: HostScreen | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _created: Promise<void> = Promise.resolve();

  /**
   * `_newInApp` gives a fresh displayed engine (a new page) for a view whose renderer is gone;
   * `_inApp` is the first one.
   */
  constructor(
    private _inApp: HostInAppWebEngine,
    private readonly _changed: () => void = () => {},
    private readonly _newInApp?: (old: HostInAppWebEngine) => Promise<HostInAppWebEngine>,
  ) {}

  /** The displayed engine of the current view. */
  get inApp(): HostInAppWebEngine {
    return this._inApp;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get app(): AppDescription | undefined {
    return this._app;
  }

  ensureInitialized(): void {
    this._initialized = true;
  }

  runApp(app: AppDescription): void {
    if (this._screen) throw new Error('runApp: the app is already running');
    this._app = app;
    this._mount();
  }

  /**
   * The activity is destroyed and created again while the JavaScript runtime lives on: the
   * screen is torn down as unmounting does, and a new one is built the way the first was.
   */
  async recreateScreen(): Promise<void> {
    if (!this._screen) throw new Error('recreateScreen: the app has no screen yet');
    await this._created;
    this.dispose();
    this._inApp.detach();
    this._mount();
  }

  private _mount(): void {
    const state = new _WebViewContainerState();
    const bar = new _BottomNavBarState();
    let props: BottomNavBarProps = state.barProps;
    let generation = state._viewGeneration;
    bar.attach(props);
    const offState = state.subscribe(() => {
      if (state._viewGeneration !== generation) {
        generation = state._viewGeneration;
        this._replaceView(state);
      }
      const old = props;
      props = state.barProps;
      bar.didUpdate(old, props);
      this._changed();
    });
    const offBar = bar.subscribe(this._changed);
    this._unsubscribe = () => {
      offState();
      offBar();
    };
    this._screen = { state, bar };
    // The view exists from the first render on; its initial load starts at once.
    this._created = this._inApp.attach(state, state.inAppViewOptions).catch((e: unknown) => {
      log.error(`In-app engine view could not start: ${errorText(e)}`);
    });
    this._changed();
  }

  /** As React mounts a view with a new key: a new engine page, attached with the screen's current options. */
  private _replaceView(state: _WebViewContainerState): void {
    const make = this._newInApp;
    if (!make) {
      log.error('In-app engine view is gone and cannot be replaced');
      return;
    }
    const old = this._inApp;
    this._created = make(old)
      .then((engine) => {
        this._inApp = engine;
        this._changed();
        return engine.attach(state, state.inAppViewOptions);
      })
      .catch((e: unknown) => log.error(`In-app engine view could not be replaced: ${errorText(e)}`));
  }

  /** The screen's state and bar state, for the device view; undefined before runApp. */
  screen(): HostScreen | undefined {
    return this._screen;
  }

  /** Completes once the in-app view has started its first load (or failed to). */
  whenViewCreated(): Promise<void> {
    return this._created;
  }

  /** Tears the screen down as unmounting would. */
  dispose(): void {
    this._unsubscribe?.();
    this._screen?.bar.detach();
    this._screen?.state.dispose();
  }
}
