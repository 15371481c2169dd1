/*
 * Maps two events to two states without any condition: the event handled last decides, and either
 * may follow the other. Nothing is read or stored here, so a new instance begins at
 * OnboardingInitial.
 */
import { Bloc } from "../../../platform/bloc/bloc.js";
import { CompleteOnboarding, type OnboardingEvent, StartOnboarding } from "./onboarding_event.js";
import { OnboardingCompleted, OnboardingInitial, OnboardingOngoing, type OnboardingState } from "./onboarding_state.js";

/** Whether the home screen shows the introduction or the working tabs. */
export class OnboardingBloc extends Bloc<OnboardingEvent, OnboardingState> {
  static override readonly typeName = "OnboardingBloc";

  constructor() {
    super(new OnboardingInitial());
    this.on(StartOnboarding, (_event, emit) => emit(new OnboardingOngoing()));
    this.on(CompleteOnboarding, (_event, emit) => emit(new OnboardingCompleted()));
  }
}
