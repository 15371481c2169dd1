import { Bloc } from "../../../platform/bloc/bloc.js";
import { StateError } from "../../../platform/registry/state_error.js";
import { type IdleScheduler, systemIdleScheduler } from "../../../platform/scheduler/idle_scheduler.js";
import { itemsPerSlice } from "../../../platform/scheduler/in_slices.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, EventLoading, type EventState } from "../event/event_state.js";
import { type GuestListEvent, LoadGuestList, UpdateAccesses, UpdateSearchTerm } from "./guest_list_event.js";
import { GuestListLoaded, GuestListLoading, type GuestListState } from "./guest_list_state.js";
import { GuestSearch } from "./guest_search.js";

/** More rows than a phone's screen shows at once, with those the list draws around them. */
const firstRowsShown = 40;

function initialState(eventState: EventState): GuestListState {
  return eventState instanceof EventLoaded
    ? new GuestListLoaded(eventState.event.accesses, "")
    : new GuestListLoading();
}

/**
 * The accesses the guest list shows: the whole list of the loaded event, or those matching the search term.
 * Every search filters the event state's current accesses. A newly published event (a download, a check-in
 * on the other tab) is filtered by the term that stands, so the list keeps agreeing with the search field.
 *
 * A keystroke that comes while a long list's search texts are still being built (typed the moment the list
 * first shows) is answered in two states: the first matches at once, found among the first guests, then
 * every match once the texts are built in idle time. Building 100,000 texts at once would hold the page
 * for the keystroke's whole wait.
 */
export class GuestListBloc extends Bloc<GuestListEvent, GuestListState> {
  static override readonly typeName = "GuestListBloc";

  readonly #search: GuestSearch;
  /** Counts searches and new lists: a search whose second state would come after another change drops it. */
  #changes = 0;

  /** `idle` runs the building of search texts while the interface has nothing else to do. */
  constructor(
    private readonly eventBloc: EventBloc,
    options: { readonly idle?: IdleScheduler } = {},
  ) {
    super(initialState(eventBloc.state));
    this.#search = new GuestSearch(options.idle ?? systemIdleScheduler);

    this.on(LoadGuestList, (_event, emit) => {
      this.#changes++;
      emit(new GuestListLoading());
    });

    this.on(UpdateAccesses, (event, emit) => {
      this.#changes++;
      const term = this.state instanceof GuestListLoaded ? this.state.searchTerm : "";
      emit(new GuestListLoaded(this.#search.search(event.accesses, term), term));
      // The list is up; its search texts are built before the next keystroke needs them.
      this.#search.prepareWhenIdle(event.accesses);
    });

    this.on(UpdateSearchTerm, async (event, emit) => {
      const eventState = this.eventBloc.state;
      if (!(eventState instanceof EventLoaded)) {
        throw new StateError(
          `The guest list can only be searched in a loaded event; the event state is ${eventState}.`,
        );
      }
      const change = ++this.#changes;
      const accesses = eventState.event.accesses;
      const term = event.searchTerm;
      const first =
        accesses.length > itemsPerSlice
          ? this.#search.firstMatches(accesses, term, firstRowsShown, itemsPerSlice)
          : null;
      if (first !== null) {
        emit(new GuestListLoaded(first, term));
        await this.#search.whenBuilt(accesses);
        if (change !== this.#changes) return;
      }
      emit(new GuestListLoaded(this.#search.search(accesses, term), term));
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
