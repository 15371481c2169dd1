import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import type { EventService } from "../../services/event/event_service.js";
import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
  CheckInSubmitFromGuestList,
  CheckInSubmitFromScreen,
} from "./check_in_event.js";
import {
  CheckInFailed,
  CheckInInitialized,
  CheckInProcessed,
  type CheckInState,
  CheckInUninitialized,
} from "./check_in_state.js";

/** Turns a scanned code or a tap in the guest list into the check-in engine's answer. */
export class CheckInBloc extends Bloc<CheckInEvent, CheckInState> {
  static override readonly typeName = "CheckInBloc";

  private readonly eventService: EventService;

  constructor() {
    super(new CheckInUninitialized());
    this.eventService = ServiceLocator.registry.get(ServiceTokens.EventService);

    this.on(CheckInInitialize, (_event, emit) => emit(new CheckInInitialized()));

    this.on(CheckInSubmitFromScreen, async (event, emit) => {
      let response: CheckInResponse;
      try {
        response = await this.eventService.checkInEvent(true, false, event.identifier);
      } catch (error) {
        // The screen left the scanning view on `CheckInInitialized` and waits for a result: it gets one it
        // can dismiss, and the failure still goes on to the error hook.
        emit(new CheckInFailed(event.identifier, String(error)));
        throw error;
      }
      emit(new CheckInProcessed(event.identifier, response));
    });

    this.on(CheckInSubmitFromGuestList, async (event, emit) => {
      const response = await this.eventService.checkInEvent(false, event.checkOut, event.identifier);
      emit(new CheckInProcessed(event.identifier, response));
      // The guest list shows its own confirmation; the check-in tab goes straight back to scanning.
      emit(new CheckInUninitialized());
    });

    this.on(CheckInReset, (_event, emit) => emit(new CheckInUninitialized()));
  }
}
