import { type RefObject, useEffect, useState } from "react";

/**
 * Whether the element can be seen: the page is shown (not in a background tab or a locked phone) and the
 * element lies at least partly inside the viewport. False until the first report, so nothing that needs
 * the screen starts for a view that is off screen from the outset.
 */
export function useOnScreen(element: RefObject<Element | null>): boolean {
  const [pageShown, setPageShown] = useState(() => document.visibilityState === "visible");
  const [intersecting, setIntersecting] = useState(false);

  useEffect(() => {
    const onVisibility = (): void => setPageShown(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) setIntersecting(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);

  return pageShown && intersecting;
}
