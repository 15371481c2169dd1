import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import type { EventService } from "../../services/event/event_service.js";
import { GuestNotIn } from "../../services/event/guest_not_in.js";
import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
  CheckInSubmitFromGuestList,
  CheckInSubmitFromScreen,
} from "./check_in_event.js";
import { checkInFailureReasonOf } from "./check_in_failure.js";
import { CheckInSubmitGroup, CheckOutSubmitFromScreen } from "./check_in_mode_event.js";
import { CheckedOut, CheckInGroupProcessed, ExitScanNotIn } from "./check_in_mode_state.js";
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
        response = await this.eventService.checkInEvent("scan", event.identifier);
      } catch (error) {
        // The screen left the scanning view on `CheckInInitialized` and waits for a result: it gets one it
        // can dismiss, and the failure still goes on to the error hook.
        emit(new CheckInFailed(event.identifier, String(error), checkInFailureReasonOf(error)));
        throw error;
      }
      emit(new CheckInProcessed(event.identifier, response));
    });

    this.on(CheckInSubmitFromGuestList, async (event, emit) => {
      let response: CheckInResponse;
      try {
        response = await this.eventService.checkInEvent(event.checkOut ? "removal" : "tick", event.identifier);
      } catch (error) {
        event.onAnswered({ failed: checkInFailureReasonOf(error) });
        throw error;
      }
      event.onAnswered({ stored: response });
      emit(new CheckInProcessed(event.identifier, response));
      // The guest list shows its own confirmation; the check-in tab goes straight back to scanning.
      emit(new CheckInUninitialized());
    });

    this.on(CheckOutSubmitFromScreen, async (event, emit) => {
      let answer: CheckInResponse | GuestNotIn;
      try {
        answer = await this.eventService.checkOutEvent(event.identifier);
      } catch (error) {
        emit(new CheckInFailed(event.identifier, String(error), checkInFailureReasonOf(error)));
        throw error;
      }
      if (answer instanceof GuestNotIn) emit(new ExitScanNotIn(event.identifier, answer.access));
      else if (answer.access === null) emit(new CheckInProcessed(event.identifier, answer));
      else emit(new CheckedOut(event.identifier, answer));
    });

    this.on(CheckInSubmitGroup, async (event, emit) => {
      if (event.fromScreen) emit(new CheckInInitialized());
      const decided: CheckInProcessed[] = [];
      try {
        for (const identifier of event.identifiers) {
          decided.push(new CheckInProcessed(identifier, await this.eventService.checkInEvent("tick", identifier)));
        }
      } catch (error) {
        for (const state of decided) emit(state);
        if (event.fromScreen) emit(new CheckInFailed(event.bookingNr, String(error), checkInFailureReasonOf(error)));
        throw error;
      }
      // Published together once all are decided, so that the tab shows no single guest's result in between.
      for (const state of decided) emit(state);
      const responses = decided.map((state) => state.response);
      emit(event.fromScreen ? new CheckInGroupProcessed(event.bookingNr, responses) : new CheckInUninitialized());
    });

    this.on(CheckInReset, (_event, emit) => emit(new CheckInUninitialized()));
  }

  /** True while the device's storage refuses check-ins: the last one could not be stored. */
  get storageRefusesCheckIns(): boolean {
    return this.eventService.storageRefusesCheckIns();
  }
}
