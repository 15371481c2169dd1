import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { Button } from "../../widgets/button.js";
import { ButtonType } from "../../widgets/button_type.js";
import { LoadingIndicator } from "../../widgets/loading_indicator.js";

/**
 * A tab whose code comes in a chunk of its own, so that the home screen is painted without it. The chunk is
 * fetched once (`load`), and again only after a failed fetch.
 */
export class TabChunk {
  readonly #fetch: () => Promise<ComponentType>;
  #loading: Promise<ComponentType> | undefined;
  #loaded: ComponentType | undefined;

  constructor(fetch: () => Promise<ComponentType>) {
    this.#fetch = fetch;
  }

  /**
   * The tab's content, a component of this chunk's own: two such tabs shown one after the other are two
   * components to React, so the second never keeps the first one's state.
   */
  readonly Content = (): ReactNode => <TabChunkContent chunk={this} />;

  /** The tab's component once its chunk has arrived. */
  get loaded(): ComponentType | undefined {
    return this.#loaded;
  }

  load(): Promise<ComponentType> {
    this.#loading ??= this.#fetch().then(
      (component) => {
        this.#loaded = component;
        return component;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}

interface TabChunkContentProps {
  readonly chunk: TabChunk;
}

/**
 * The tab's content: at once when its chunk has arrived, else the spinner until it does. A chunk that could
 * not be fetched says so, and is asked for again by the button or at the tab's next opening.
 */
function TabChunkContent({ chunk }: TabChunkContentProps): ReactNode {
  const [attempt, setAttempt] = useState(0);
  return (
    <TabLoadFailure key={attempt} onRetry={() => setAttempt((count) => count + 1)}>
      <TabChunkAttempt chunk={chunk} />
    </TabLoadFailure>
  );
}

function TabChunkAttempt({ chunk }: TabChunkContentProps): ReactNode {
  // Arrived: shown at once. Through a suspended lazy component React would first show the fallback and hold
  // the tab back for a while after it. A lazy component keeps a failed fetch, so each attempt makes its own.
  const [Content] = useState(
    () => chunk.loaded ?? lazy(() => chunk.load().then((component) => ({ default: component }))),
  );
  return (
    <Suspense fallback={<LoadingIndicator />}>
      <Content />
    </Suspense>
  );
}

interface TabLoadFailureProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

interface TabLoadFailureState {
  readonly failed: boolean;
}

/** Catches the failed fetch of a tab's chunk, which would otherwise take the whole app down. */
class TabLoadFailure extends Component<TabLoadFailureProps, TabLoadFailureState> {
  override state: TabLoadFailureState = { failed: false };

  static getDerivedStateFromError(): TabLoadFailureState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <TabLoadFailureMessage onRetry={this.props.onRetry} />;
  }
}

function TabLoadFailureMessage({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="home-tab-load-failure" role="alert" data-testid="tab-load-failure">
      <p className="app-body-medium">{t("tabLoadFailed")}</p>
      <Button label={t("tryAgain")} type={ButtonType.primary} onPressed={onRetry} minWidth={200} />
    </div>
  );
}
