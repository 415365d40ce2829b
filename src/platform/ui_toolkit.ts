/** The application object handed to the UI toolkit (`MyApp`). */
export interface AppDescription {
  readonly title: string;
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
}

export interface UiToolkit {
  /** Makes platform services callable before the first screen exists. */
  ensureInitialized(): void;
  /** Builds the home screen of `app` and shows it. */
  runApp(app: AppDescription): void;
}
