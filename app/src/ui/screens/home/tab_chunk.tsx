import { type ComponentType, type ReactNode, useEffect, useState } from "react";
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
 * The tab's content: at once when its chunk has arrived, else the spinner until it does. Not through a
 * suspended lazy component: React would hold the tab back for a while after the fallback, to spare the eye a
 * flash. A chunk that could not be fetched says so, and is asked for again by the button or at the tab's
 * next opening.
 */
function TabChunkContent({ chunk }: TabChunkContentProps): ReactNode {
  const [content, setContent] = useState<TabContent>(() =>
    chunk.loaded === undefined ? { kind: "loading" } : { kind: "loaded", Component: chunk.loaded },
  );
  // A failed fetch is asked for again when the button turns the content back to loading.
  const loading = content.kind === "loading";
  useEffect(() => {
    if (!loading) return;
    let mounted = true;
    chunk.load().then(
      (Component) => {
        if (mounted) setContent({ kind: "loaded", Component });
      },
      () => {
        if (mounted) setContent({ kind: "failed" });
      },
    );
    return () => {
      mounted = false;
    };
  }, [chunk, loading]);
  switch (content.kind) {
    case "loaded":
      return <content.Component />;
    case "loading":
      return <LoadingIndicator />;
    case "failed":
      return <TabLoadFailure onRetry={() => setContent({ kind: "loading" })} />;
  }
}

type TabContent =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly Component: ComponentType }
  | { readonly kind: "failed" };

function TabLoadFailure({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="home-tab-load-failure" role="alert" data-testid="tab-load-failure">
      <p className="app-body-medium">{t("tabLoadFailed")}</p>
      <Button label={t("tryAgain")} type={ButtonType.primary} onPressed={onRetry} minWidth={200} />
    </div>
  );
}
