import { ValueObject } from "../../../platform/equality/value_object.js";
import type { CheckInDto } from "../check_in/check_in_dto.js";

/** One ticket holder's access to the event. */
export class AccessDto extends ValueObject {
  static override readonly typeName = "AccessDto";
  /** The text of the ticket's QR code; matched exactly. */
  readonly accessIdentifier: string;
  readonly bookingNr: string;
  readonly checkInInfo: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  /** The one field that changes: the check-in engine replaces it. */
  checkIn: CheckInDto;

  constructor(fields: {
    accessIdentifier: string;
    bookingNr: string;
    checkInInfo: string;
    firstName?: string | null;
    lastName?: string | null;
    checkIn: CheckInDto;
  }) {
    super();
    this.accessIdentifier = fields.accessIdentifier;
    this.bookingNr = fields.bookingNr;
    this.checkInInfo = fields.checkInInfo;
    this.firstName = fields.firstName ?? null;
    this.lastName = fields.lastName ?? null;
    this.checkIn = fields.checkIn;
  }

  override get props(): readonly unknown[] {
    return [this.accessIdentifier, this.bookingNr, this.checkInInfo, this.firstName, this.lastName, this.checkIn];
  }
}
