/*
 * Two field-less requests, one to start and one to stop synchronization; with nothing else to
 * carry, the class alone tells them apart.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class SynchronizationEvent extends ValueObject {
  static override readonly typeName: string = "SynchronizationEvent";
}

export class StartSynchronization extends SynchronizationEvent {
  static override readonly typeName = "StartSynchronization";
}

export class StopSynchronization extends SynchronizationEvent {
  static override readonly typeName = "StopSynchronization";
}
