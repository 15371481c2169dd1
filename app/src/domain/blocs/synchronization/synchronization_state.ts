/*
 * Two field-less states, told apart by class alone: a state says whether the background cycles
 * run, not when they started or how a run went.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class SynchronizationState extends ValueObject {
  static override readonly typeName: string = "SynchronizationState";
}

/** The background cycles do not run. */
export class SynchronizationNotStarted extends SynchronizationState {
  static override readonly typeName = "SynchronizationNotStarted";
}

/** The background cycles run. */
export class SynchronizationStarted extends SynchronizationState {
  static override readonly typeName = "SynchronizationStarted";
}
