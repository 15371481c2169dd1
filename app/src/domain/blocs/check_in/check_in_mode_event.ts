import { CheckInEvent, CheckInSubmit } from "./check_in_event.js";

/** A ticket code read by the camera while the scan tab is set to exit: the guest leaves. */
export class CheckOutSubmitFromScreen extends CheckInSubmit {
  static override readonly typeName = "CheckOutSubmitFromScreen";
}

/**
 * The guests of one booking checked in together, each with a check-in entry of its own: from the result of
 * a scan (`fromScreen`, the tab then shows how it went) or from the guest list (the tab goes back to scanning).
 */
export class CheckInSubmitGroup extends CheckInEvent {
  static override readonly typeName = "CheckInSubmitGroup";

  readonly bookingNr: string;
  /** The access identifiers of the booking's guests to let in, in guest-list order. */
  readonly identifiers: readonly string[];
  readonly fromScreen: boolean;

  constructor(bookingNr: string, identifiers: readonly string[], fromScreen: boolean) {
    super();
    this.bookingNr = bookingNr;
    this.identifiers = identifiers;
    this.fromScreen = fromScreen;
  }

  override get props(): readonly unknown[] {
    return [this.bookingNr, this.identifiers, this.fromScreen];
  }
}
