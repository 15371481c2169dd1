/*
 * Three states without data: nothing decided yet, introduction running, introduction done. They
 * carry no fields, so a listener can tell them apart only by their class.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class OnboardingState extends ValueObject {
  static override readonly typeName: string = "OnboardingState";
}

export class OnboardingInitial extends OnboardingState {
  static override readonly typeName = "OnboardingInitial";
}

export class OnboardingOngoing extends OnboardingState {
  static override readonly typeName = "OnboardingOngoing";
}

export class OnboardingCompleted extends OnboardingState {
  static override readonly typeName = "OnboardingCompleted";
}
