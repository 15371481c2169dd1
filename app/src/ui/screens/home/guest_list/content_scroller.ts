import { type RefObject, useEffect, useRef, useState } from "react";

/**
 * The scrolling element inside an `IonContent`, once the content is ready: the list virtualises against it,
 * so that pull-to-refresh and the list share one scroll position.
 */
export function useContentScroller(): {
  readonly content: RefObject<HTMLIonContentElement | null>;
  readonly scroller: HTMLElement | null;
} {
  const content = useRef<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let mounted = true;
    content.current?.getScrollElement().then(
      (element) => {
        if (mounted) setScroller(element);
      },
      (error: unknown) => globalThis.reportError(error),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return { content, scroller };
}
