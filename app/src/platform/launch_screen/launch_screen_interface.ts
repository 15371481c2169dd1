/** What a failure screen says; the texts are already translated. */
export interface FailureTexts {
  readonly title: string;
  readonly message: string;
  /** The technical cause, shown small below the message for whoever helps the user. */
  readonly detail?: string;
  /** The label of the action that starts the app again. */
  readonly retry: string;
}

/** The platform's launch screen, shown from the first moment until the first screen of the app is ready. */
export interface LaunchScreen {
  /** Keeps the launch screen on display while start-up runs. */
  keep(): void;
  /** Takes the launch screen away; the app's own screens are visible from then on. */
  remove(): void;
  /**
   * Shows why the app cannot go on, in place of the launch screen or over whatever is left of the app, so
   * that a failed start never leaves a blank page.
   */
  showFailure(texts: FailureTexts): void;
}
