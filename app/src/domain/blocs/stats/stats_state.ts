import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class StatsState extends ValueObject {
  static override readonly typeName: string = "StatsState";
}

export class StatsLoading extends StatsState {
  static override readonly typeName = "StatsLoading";
}

/** How many guests are in and out; `absent` + `present` is the number of guests. */
export class StatsLoaded extends StatsState {
  static override readonly typeName = "StatsLoaded";

  readonly title: string;
  /** Guests not checked in. */
  readonly absent: number;
  /** Guests checked in. */
  readonly present: number;

  constructor(title: string, absent: number, present: number) {
    super();
    this.title = title;
    this.absent = absent;
    this.present = present;
  }

  override get props(): readonly unknown[] {
    return [this.title, this.absent, this.present];
  }
}
