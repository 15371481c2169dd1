import { IonContent, IonRefresher, type RefresherEventDetail, useIonAlert, useIonToast } from "@ionic/react";
import { checkmarkCircle, warning } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AuthenticationBloc } from "../../../../domain/blocs/authentication/authentication_bloc.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitFromGuestList, type GuestListAnswer } from "../../../../domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { RefreshEvent } from "../../../../domain/blocs/event/event_event.js";
import { GuestListBloc } from "../../../../domain/blocs/guest_list/guest_list_bloc.js";
import { UpdateSearchTerm } from "../../../../domain/blocs/guest_list/guest_list_event.js";
import { GuestListLoaded, GuestListLoading } from "../../../../domain/blocs/guest_list/guest_list_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { CheckInProgress } from "../../../widgets/check_in_progress.js";
import { LoadingIndicator } from "../../../widgets/loading_indicator.js";
import { checkInFailedKeys } from "../check_in/check_in_result_builder.js";
import { GuestGroupsProvider } from "../groups/guest_group_button.js";
import { useRefusedAccesses } from "../refused_accesses.js";
import { LockedGuestList } from "../steward/locked_guest_list.js";
import { useStewardLocked } from "../steward/use_steward.js";
import { useContentScroller } from "./content_scroller.js";
import { GuestListItem } from "./guest_list_item.js";
import { refreshOnPull } from "./guest_list_refresh.js";
import { GuestListSearchBar, type SearchFieldController } from "./guest_list_search_bar.js";
import { identificationText } from "./guest_texts.js";
import { MovedRowsGuard } from "./moved_rows_guard.js";
import { useOneRefreshPerPress } from "./one_refresh_per_press.js";
import { removeDialogOptions } from "./remove_dialog.js";
import "./guest_list.css";

/** How long the toast confirming a change stays up. */
const toastMilliseconds = 1000;
/** A change that was not recorded is told for longer: the guest must not go in on it. */
const failureToastMilliseconds = 4000;

/**
 * The second tab: the event's guests under a search bar, with the progress panel below. Ticking a guest's
 * box checks the guest in; unticking takes the check-in back after a confirmation. The screen owns the
 * search field's text, which starts with the term the list is filtered by each time the tab is shown.
 */
export function GuestListScreen(): ReactNode {
  const { t } = useTranslation();
  const guestListBloc = useBloc(GuestListBloc);
  const checkInBloc = useBloc(CheckInBloc);
  const eventBloc = useBloc(EventBloc);
  const authenticationBloc = useBloc(AuthenticationBloc);
  const state = useBlocState(guestListBloc);
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const locked = useStewardLocked();

  // A screen made anew (the tab shown again) shows the term that still filters the list.
  const [searchText, setSearchText] = useState(() =>
    guestListBloc.state instanceof GuestListLoaded ? guestListBloc.state.searchTerm : "",
  );
  const input = useRef<HTMLInputElement | null>(null);
  const bottom = useRef<HTMLDivElement | null>(null);
  const guard = useRef(new MovedRowsGuard());
  const shownTerm = state instanceof GuestListLoaded ? state.searchTerm : null;
  const shownRows = state instanceof GuestListLoaded ? state.accesses.length : 0;
  const fieldText = useRef(searchText);
  fieldText.current = searchText;
  useLayoutEffect(() => {
    if (shownTerm !== null) guard.current.shown(shownTerm, shownRows, fieldText.current, performance.now());
  }, [shownTerm, shownRows]);

  const onSearchChanged = useCallback(
    (text: string) => {
      setSearchText(text);
      guestListBloc.add(new UpdateSearchTerm(text));
    },
    [guestListBloc],
  );
  const clearSearch = useCallback(() => {
    onSearchChanged("");
    input.current?.blur();
  }, [onSearchChanged]);
  const controller: SearchFieldController = useMemo(
    () => ({ text: searchText, onChanged: onSearchChanged, clear: clearSearch, input }),
    [searchText, onSearchChanged, clearSearch],
  );

  const showToast = useCallback(
    (direction: "in" | "out", access: AccessDto) => {
      void presentToast({
        message: t("guestList.message", { direction, identifier: identificationText(access) }),
        duration: toastMilliseconds,
        icon: checkmarkCircle,
        // Over the progress panel, just above the tab bar: it never covers a row that can be tapped.
        position: "bottom",
        positionAnchor: bottom.current ?? undefined,
        cssClass: "guest-list-toast",
      });
    },
    [presentToast, t],
  );

  // Confirmed only once the change is stored; a change that failed is told, and the box stays as stored.
  const onAnswered = useCallback(
    (direction: "in" | "out", access: AccessDto) =>
      (answer: GuestListAnswer): void => {
        if (answer.failed !== undefined) {
          void presentToast({
            message: `${t(checkInFailedKeys.headline)}. ${t(checkInFailedKeys.hint[answer.failed])}`,
            duration: failureToastMilliseconds,
            icon: warning,
            color: "danger",
            // Where the confirmation stands: it never covers a row that can be tapped.
            position: "bottom",
            positionAnchor: bottom.current ?? undefined,
            cssClass: "guest-list-toast",
          });
        } else if (answer.stored.access?.checkIn.attendance === (direction === "in")) {
          showToast(direction, access);
        }
      },
    [presentToast, showToast, t],
  );

  const onGuestListItemChanged = useStableCallback((access: AccessDto, ticked: boolean) => {
    const now = performance.now();
    // A second tap on a row that has just taken another guest's place is not meant for this guest.
    if (!guard.current.accepts(now)) return;
    if (searchText !== "") guard.current.moving(now);
    clearSearch();
    if (ticked) {
      checkInBloc.add(new CheckInSubmitFromGuestList(access.accessIdentifier, false, onAnswered("in", access)));
      return;
    }
    const question = removeDialogOptions(t, () => {
      checkInBloc.add(new CheckInSubmitFromGuestList(access.accessIdentifier, true, onAnswered("out", access)));
    });
    void presentAlert({
      ...question,
      onDidDismiss: (event) => {
        guard.current.settled();
        question.onDidDismiss(event);
      },
    });
  });

  const refreshTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = refreshTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  const onRefresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      refreshOnPull(
        authenticationBloc.state,
        (onEnded) => eventBloc.add(new RefreshEvent(onEnded)),
        () => event.detail.complete(),
        (action, milliseconds) => {
          const timer = setTimeout(() => {
            refreshTimers.current.delete(timer);
            action();
          }, milliseconds);
          refreshTimers.current.add(timer);
        },
      );
    },
    [authenticationBloc, eventBloc],
  );

  if (locked) return <LockedGuestList />;
  if (state instanceof GuestListLoading) {
    return (
      <div className="guest-list-screen app-page-tint" data-testid="guest-list-screen">
        <LoadingIndicator />
      </div>
    );
  }
  if (!(state instanceof GuestListLoaded)) {
    return <div className="guest-list-screen app-page-tint" data-testid="guest-list-screen" />;
  }
  return (
    <div className="guest-list-screen app-page-tint" data-testid="guest-list-screen">
      <search className="guest-list-search-area">
        <GuestListSearchBar controller={controller} fieldLabel={t("guestList.title")} clearLabel={t("close")} />
      </search>
      <GuestGroupsProvider>
        <GuestRows accesses={state.accesses} onChanged={onGuestListItemChanged} onRefresh={onRefresh} />
      </GuestGroupsProvider>
      <CheckInProgress />
      <div ref={bottom} className="guest-list-bottom" />
    </div>
  );
}

/**
 * A function of constant identity that always runs the latest `action`, so that the rows, which are kept
 * while the search text changes, need not be made again for a new handler.
 */
function useStableCallback<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  const latest = useRef(action);
  // Without a dependency list this runs after each render, and as a layout effect before the
  // browser paints, so a tap on the new rows finds the new action.
  useLayoutEffect(() => {
    latest.current = action;
  });
  // The ref is read at the time of the call, which is why the empty dependency list does not
  // freeze an old action. The constant identity lets the memoised rows skip rendering.
  return useCallback((...args: A) => latest.current(...args), []);
}

interface GuestRowsProps {
  readonly accesses: readonly AccessDto[];
  readonly onChanged: (access: AccessDto, ticked: boolean) => void;
  readonly onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}

/**
 * The rows, of which only those in view (and a few around them) are in the page, so that a list of 50,000
 * guests scrolls as smoothly as one of 50. Pulling the list down past its top starts a refresh.
 */
function GuestRows({ accesses, onChanged, onRefresh }: GuestRowsProps): ReactNode {
  const { content, scroller } = useContentScroller();
  const { refresher, refreshStarted } = useOneRefreshPerPress();
  const refused = useRefusedAccesses();
  const onPulled = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      refreshStarted();
      onRefresh(event);
    },
    [refreshStarted, onRefresh],
  );
  return (
    <div className="guest-list-rows">
      <IonContent ref={content} className="guest-list-content" forceOverscroll={false}>
        <IonRefresher ref={refresher} slot="fixed" className="guest-list-refresher" onIonRefresh={onPulled}>
          <div className="guest-list-refresh-spinner" data-testid="guest-list-refresh-spinner">
            <svg viewBox="0 0 28 28" aria-hidden="true">
              <circle cx="14" cy="14" r="11" />
            </svg>
          </div>
        </IonRefresher>
        {scroller === null ? null : (
          <Virtuoso
            customScrollParent={scroller}
            data={accesses}
            defaultItemHeight={64}
            computeItemKey={(_index, access) => access.accessIdentifier}
            itemContent={(_index, access) => (
              <GuestListItem
                access={access}
                attendance={access.checkIn.attendance}
                onChanged={onChanged}
                refused={refused.has(access.accessIdentifier)}
              />
            )}
          />
        )}
      </IonContent>
    </div>
  );
}
