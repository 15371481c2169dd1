import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class OnboardingEvent extends ValueObject {
  static override readonly typeName: string = "OnboardingEvent";
}

/** A fresh login: the introduction is shown. */
export class StartOnboarding extends OnboardingEvent {
  static override readonly typeName = "StartOnboarding";
}

/** A start with a stored login, or the user finished the introduction. */
export class CompleteOnboarding extends OnboardingEvent {
  static override readonly typeName = "CompleteOnboarding";
}
