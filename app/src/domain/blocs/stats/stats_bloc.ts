import { Bloc } from "../../../platform/bloc/bloc.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, type EventState } from "../event/event_state.js";
import { type StatsEvent, UpdateStats } from "./stats_event.js";
import { StatsLoaded, StatsLoading, type StatsState } from "./stats_state.js";

/**
 * The event title and how many guests are present and absent, from the guest list as assembled: local
 * check-ins count at once, and each guest counts once however many entries the guest has.
 */
export class StatsBloc extends Bloc<StatsEvent, StatsState> {
  static override readonly typeName = "StatsBloc";

  constructor(eventBloc: EventBloc) {
    super(new StatsLoading());

    // Waits for nothing, so the statistics follow the order of the event states.
    this.on(UpdateStats, (event, emit) => {
      let present = 0;
      for (const access of event.accesses) {
        if (access.checkIn.attendance) present++;
      }
      emit(new StatsLoaded(event.title, event.accesses.length - present, present));
    });

    // There is no reset: after logout the last counts stand until the next loaded event.
    const onEvent = (state: EventState): void => {
      if (state instanceof EventLoaded) this.add(new UpdateStats(state.event.title, state.event.accesses));
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);
  }
}
