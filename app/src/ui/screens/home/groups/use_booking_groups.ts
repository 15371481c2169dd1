import { useMemo } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../../domain/blocs/event/event_state.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { type BookingGroup, bookingGroups } from "./booking_groups.js";

const none: ReadonlyMap<string, BookingGroup> = new Map();

/** The bookings of the loaded event's whole guest list (not the searched part), made anew for each event. */
export function useBookingGroups(): ReadonlyMap<string, BookingGroup> {
  const state = useBlocState(useBloc(EventBloc));
  const accesses = state instanceof EventLoaded ? state.event.accesses : null;
  return useMemo(() => (accesses === null ? none : bookingGroups(accesses)), [accesses]);
}
