import { ValueObject } from "../../../platform/equality/value_object.js";
import type { EventDto } from "../../dtos/event/event_dto.js";

export abstract class EventState extends ValueObject {
  static override readonly typeName: string = "EventState";
}

export class EventInitial extends EventState {
  static override readonly typeName = "EventInitial";
}

export class EventLoading extends EventState {
  static override readonly typeName = "EventLoading";
}

/** The event with its guest list; never changed in place, an update makes a new event and a new state. */
export class EventLoaded extends EventState {
  static override readonly typeName = "EventLoaded";

  readonly event: EventDto;

  constructor(event: EventDto) {
    super();
    this.event = event;
  }

  override get props(): readonly unknown[] {
    return [this.event];
  }
}

/** A load or refresh failed; the stored event is kept. */
export class EventNotLoaded extends EventState {
  static override readonly typeName = "EventNotLoaded";

  /** The failure's text form. */
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
