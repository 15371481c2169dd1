import type { FailureTexts, LaunchScreen } from "./launch_screen_interface.js";

/** The id of the static splash that index.html shows before any script has run. */
export const launchScreenElementId = "launch-screen";

/**
 * The static splash of index.html. It is on display before any script runs, so keeping it needs nothing;
 * a failure replaces its content with the message and a button that loads the page again.
 */
export class WebLaunchScreen implements LaunchScreen {
  constructor(
    private readonly document: Document = globalThis.document,
    private readonly reload: () => void = () => globalThis.location.reload(),
  ) {}

  keep(): void {}

  remove(): void {
    this.document.getElementById(launchScreenElementId)?.remove();
  }

  showFailure(texts: FailureTexts): void {
    const screen = this.document.getElementById(launchScreenElementId) ?? this.#createScreen();
    const heading = this.document.createElement("h1");
    heading.textContent = texts.title;
    const message = this.document.createElement("p");
    message.textContent = texts.message;
    const retry = this.document.createElement("button");
    retry.type = "button";
    retry.textContent = texts.retry;
    retry.addEventListener("click", () => this.reload());
    const failure = this.document.createElement("div");
    failure.className = "launch-failure";
    failure.setAttribute("role", "alert");
    failure.append(heading, message);
    if (texts.detail !== undefined) {
      const detail = this.document.createElement("p");
      detail.className = "launch-failure-detail";
      detail.textContent = texts.detail;
      failure.append(detail);
    }
    failure.append(retry);
    screen.replaceChildren(failure);
  }

  /** After start-up the splash is gone; the failure gets a screen of its own over the app. */
  #createScreen(): HTMLElement {
    const screen = this.document.createElement("div");
    screen.id = launchScreenElementId;
    this.document.body.append(screen);
    return screen;
  }
}
