import { Bloc } from "../../../platform/bloc/bloc.js";
import { StateError } from "../../../platform/registry/state_error.js";
import { type IdleScheduler, systemIdleScheduler } from "../../../platform/scheduler/idle_scheduler.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, EventLoading, type EventState } from "../event/event_state.js";
import { type GuestListEvent, LoadGuestList, UpdateAccesses, UpdateSearchTerm } from "./guest_list_event.js";
import { GuestListLoaded, GuestListLoading, type GuestListState } from "./guest_list_state.js";
import { GuestSearch } from "./guest_search.js";

function initialState(eventState: EventState): GuestListState {
  return eventState instanceof EventLoaded
    ? new GuestListLoaded(eventState.event.accesses, "")
    : new GuestListLoading();
}

/**
 * The accesses the guest list shows: the whole list of the loaded event, or those matching the search term.
 * Every search filters the event state's current accesses. A newly published event (a download, a check-in
 * on the other tab) is filtered by the term that stands, so the list keeps agreeing with the search field.
 */
export class GuestListBloc extends Bloc<GuestListEvent, GuestListState> {
  static override readonly typeName = "GuestListBloc";

  readonly #search: GuestSearch;

  /** `idle` runs the building of search texts while the interface has nothing else to do. */
  constructor(
    private readonly eventBloc: EventBloc,
    options: { readonly idle?: IdleScheduler } = {},
  ) {
    super(initialState(eventBloc.state));
    this.#search = new GuestSearch(options.idle ?? systemIdleScheduler);

    this.on(LoadGuestList, (_event, emit) => emit(new GuestListLoading()));

    this.on(UpdateAccesses, (event, emit) => {
      const term = this.state instanceof GuestListLoaded ? this.state.searchTerm : "";
      emit(new GuestListLoaded(this.#search.search(event.accesses, term), term));
      // The list is up; its search texts are built before the next keystroke needs them.
      this.#search.prepareWhenIdle(event.accesses);
    });

    this.on(UpdateSearchTerm, (event, emit) => {
      const eventState = this.eventBloc.state;
      if (!(eventState instanceof EventLoaded)) {
        throw new StateError(
          `The guest list can only be searched in a loaded event; the event state is ${eventState}.`,
        );
      }
      emit(new GuestListLoaded(this.#search.search(eventState.event.accesses, event.searchTerm), event.searchTerm));
    });

    // A new event state of any other kind leaves the list as it was.
    const onEvent = (state: EventState): void => {
      if (state instanceof EventLoading) this.add(new LoadGuestList());
      else if (state instanceof EventLoaded) this.add(new UpdateAccesses(state.event.accesses));
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);
  }
}
