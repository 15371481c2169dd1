import { useMemo, useRef } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../../domain/blocs/event/event_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { type BookingGroup, BookingGroups, bookingGroupOf } from "./booking_groups.js";

const none = BookingGroups.of([]);

function useLoadedAccesses(): readonly AccessDto[] | null {
  const state = useBlocState(useBloc(EventBloc));
  return state instanceof EventLoaded ? state.event.accesses : null;
}

/** The bookings of the loaded event's whole guest list (not the searched part), for each event state. */
export function useBookingGroups(): BookingGroups {
  const accesses = useLoadedAccesses();
  const previous = useRef<BookingGroups | null>(null);
  return useMemo(() => {
    if (accesses === null) return none;
    const groups = BookingGroups.of(accesses, previous.current);
    previous.current = groups;
    return groups;
  }, [accesses]);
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
