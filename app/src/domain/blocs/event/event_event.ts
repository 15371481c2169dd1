import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";
import type { EventDto } from "../../dtos/event/event_dto.js";

export abstract class EventEvent extends ValueObject {
  static override readonly typeName: string = "EventEvent";
}

/** The stored event if there is one, else a download. */
export class LoadEvent extends EventEvent {
  static override readonly typeName = "LoadEvent";
}

/**
 * A download, recorded in the sync log; one asked for while a download of the event waits for its answer
 * shares it. `onEnded` is called when the refresh has ended, whatever its outcome; it is no part of the
 * event's value.
 */
export class RefreshEvent extends EventEvent {
  static override readonly typeName = "RefreshEvent";

  readonly onEnded: () => void;

  constructor(onEnded: () => void = () => {}) {
    super();
    this.onEnded = onEnded;
  }
}

/** Logout: the stored event is deleted. */
export class ResetEvent extends EventEvent {
  static override readonly typeName = "ResetEvent";
}

/** One guest's access after a check-in or check-out. */
export class UpdateAccess extends EventEvent {
  static override readonly typeName = "UpdateAccess";

  readonly access: AccessDto;

  constructor(access: AccessDto) {
    super();
    this.access = access;
  }

  override get props(): readonly unknown[] {
    return [this.access];
  }
}

/** A freshly downloaded event, from the periodic refresh. */
export class UpdateEvent extends EventEvent {
  static override readonly typeName = "UpdateEvent";

  readonly event: EventDto;

  constructor(event: EventDto) {
    super();
    this.event = event;
  }

  override get props(): readonly unknown[] {
    return [this.event];
  }
}
