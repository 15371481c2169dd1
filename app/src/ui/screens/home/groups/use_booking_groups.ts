import { createContext, createElement, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../../domain/blocs/event/event_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { runEndsWithin } from "../../../../platform/scheduler/idle_pause.js";
import { type IdleDeadline, systemIdleScheduler } from "../../../../platform/scheduler/idle_scheduler.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { type BookingGroup, BookingGroups, bookingGroupOf } from "./booking_groups.js";

const none = BookingGroups.of([]);

function useLoadedAccesses(): readonly AccessDto[] | null {
  const state = useBlocState(useBloc(EventBloc));
  return state instanceof EventLoaded ? state.event.accesses : null;
}

/** Guests grouped per idle slice before the period's time is looked at again: a millisecond or two. */
const guestsPerIdleStep = 5_000;

/** The groups of the latest list asked for, from which the next list takes them over where it can. */
class LatestBookingGroups {
  #latest: BookingGroups | null = null;

  of(accesses: readonly AccessDto[]): BookingGroups {
    const latest = this.#latest;
    if (latest?.isFor(accesses)) return latest;
    const groups = BookingGroups.of(accesses, latest);
    this.#latest = groups;
    return groups;
  }

  /** Groups `accesses` in idle slices, until they are grouped or another list is asked for. */
  groupWhenIdle(accesses: readonly AccessDto[]): void {
    const groups = this.of(accesses);
    const step = (deadline: IdleDeadline): void => {
      if (this.#latest !== groups) return;
      const endsWithin = Math.max(1, runEndsWithin(deadline));
      let done = groups.groupSome(guestsPerIdleStep);
      while (!done && deadline.timeRemaining() > endsWithin) done = groups.groupSome(guestsPerIdleStep);
      if (!done) systemIdleScheduler(step);
    };
    systemIdleScheduler(step);
  }
}

const AheadContext = createContext<LatestBookingGroups | null>(null);

/**
 * Groups each loaded guest list in idle slices, for the screens inside: grouping 100,000 guests takes some
 * 20-40 ms, which the guest list tab's first opening after a start then does not wait for.
 */
export function BookingGroupsAhead({ children }: { readonly children: ReactNode }): ReactNode {
  const [latest] = useState(() => new LatestBookingGroups());
  const accesses = useLoadedAccesses();
  useEffect(() => {
    if (accesses !== null) latest.groupWhenIdle(accesses);
  }, [latest, accesses]);
  return createElement(AheadContext.Provider, { value: latest }, children);
}

/** The bookings of the loaded event's whole guest list (not the searched part), for each event state. */
export function useBookingGroups(): BookingGroups {
  const accesses = useLoadedAccesses();
  const ahead = useContext(AheadContext);
  const own = useRef<LatestBookingGroups | null>(null);
  return useMemo(() => {
    if (accesses === null) return none;
    own.current ??= new LatestBookingGroups();
    return (ahead ?? own.current).of(accesses);
  }, [accesses, ahead]);
}

/**
 * The group of one booking in the loaded event's guest list; none without a booking number. Every scan
 * changes the event, so only this booking is looked for, not every booking grouped.
 */
export function useBookingGroup(bookingNr: string | undefined): BookingGroup | undefined {
  const accesses = useLoadedAccesses();
  return useMemo(
    () => (accesses === null || bookingNr === undefined ? undefined : bookingGroupOf(accesses, bookingNr)),
    [accesses, bookingNr],
  );
}
