import { IonIcon, IonRippleEffect } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import "../../core/custom_theme.js";
import "./widgets.css";

/** One page of the introduction. */
export interface IntroductionPage {
  /** The picture above the texts; any element, a spinner while its content is not ready. */
  readonly image: ReactNode;
  readonly title: string;
  readonly body: string;
}

export interface IntroductionPagerProps {
  readonly pages: readonly IntroductionPage[];
  /** The text of the done control on the last page. */
  readonly doneLabel: string;
  /** The accessible name of the next control, an arrow. */
  readonly nextLabel: string;
  readonly onDone: () => void;
}

/** The page whose start lies nearest to the scroll position. */
export function pageIndexAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

/**
 * Pages side by side, moved by swiping or by the next control, with a dot per page (the current one drawn
 * as a pill). On the last page the done control takes the next control's place; there is no skip and no
 * back control.
 */
export function IntroductionPager({ pages, doneLabel, nextLabel, onDone }: IntroductionPagerProps): ReactNode {
  const track = useRef<HTMLElement>(null);
  const [current, setCurrent] = useState(0);
  const last = pages.length - 1;

  const currentRef = useRef(current);
  currentRef.current = current;
  // The page the next control is scrolling to: while that scroll runs, its passing positions are not the
  // current page, and a second tap goes on from the target rather than from where the scroll has got to.
  const target = useRef<number | null>(null);
  const targetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const settle = useCallback(() => {
    const element = track.current;
    target.current = null;
    if (element !== null) setCurrent(pageIndexAt(element.scrollLeft, element.clientWidth, pages.length));
  }, [pages.length]);

  const onScroll = useCallback(() => {
    const element = track.current;
    if (element === null) return;
    const index = pageIndexAt(element.scrollLeft, element.clientWidth, pages.length);
    if (target.current !== null) {
      if (index !== target.current || Math.abs(element.scrollLeft - index * element.clientWidth) > 1) return;
      target.current = null;
    }
    setCurrent(index);
  }, [pages.length]);

  useEffect(() => {
    const element = track.current;
    if (element === null) return;
    // Where the browser tells when a scroll has come to rest, a swipe that cut into the arrow's scroll settles.
    element.addEventListener("scrollend", settle);
    return () => {
      element.removeEventListener("scrollend", settle);
      clearTimeout(targetTimer.current);
    };
  }, [settle]);

  // A change of width (turning the phone) keeps the current page in view.
  useEffect(() => {
    const element = track.current;
    if (element === null) return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      element.scrollTo({ left: currentRef.current * width });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const next = (): void => {
    const element = track.current;
    if (element === null) return;
    const to = Math.min(last, (target.current ?? currentRef.current) + 1);
    target.current = to;
    setCurrent(to);
    element.scrollTo({ left: to * element.clientWidth, behavior: "smooth" });
    // Browsers without a scroll-end report settle once the smooth scroll has surely finished.
    clearTimeout(targetTimer.current);
    targetTimer.current = setTimeout(settle, 1000);
  };

  return (
    <div className="app-pager" data-testid="introduction" data-page={current + 1}>
      {/* Focusable, so that a keyboard can scroll the pages too; named by the page in view. */}
      <section
        ref={track}
        className="app-pager-track"
        onScroll={onScroll}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keyboard.
        tabIndex={0}
        aria-label={pages[current]?.title}
      >
        {pages.map((page, index) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is known by its place.
            key={index}
            className="app-pager-page"
            aria-hidden={index !== current}
            data-testid={`introduction-page-${index + 1}`}
          >
            <div className="app-pager-image">{page.image}</div>
            <h2 className="app-title-medium app-pager-title">{page.title}</h2>
            <p className="app-body-medium app-pager-body">{page.body}</p>
          </section>
        ))}
      </section>
      <div className="app-pager-controls">
        <div className="app-pager-control-space" />
        <div className="app-pager-dots" aria-hidden="true">
          {pages.map((_page, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a dot is known by its place.
              key={index}
              className={index === current ? "app-pager-dot app-pager-dot-current" : "app-pager-dot"}
            />
          ))}
        </div>
        <div className="app-pager-control">
          {current >= last ? (
            <button type="button" className="app-pager-done ion-activatable" onClick={onDone}>
              {doneLabel}
              <IonRippleEffect />
            </button>
          ) : (
            <button type="button" className="app-pager-next ion-activatable" onClick={next} aria-label={nextLabel}>
              <IonIcon icon={arrowForward} aria-hidden="true" />
              <IonRippleEffect />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
