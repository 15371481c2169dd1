import { CheckInEntity, type CheckInEntityJson, type CheckInItem } from "../check_in/check_in_entity.js";
import { fieldEquals, hashFields } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/** One element of the `items` list of the downloaded event's `accesses` object. */
export interface AccessItem {
  readonly accessIdentifier: string;
  readonly bookingNr: string;
  readonly checkInInfo: string;
  readonly firstName?: string | null;
  readonly lastName?: string | null;
  readonly checkIn: CheckInItem;
}

export interface AccessEntityJson {
  accessIdentifier: string;
  firstName: string | null;
  lastName: string | null;
  checkIn: CheckInEntityJson;
  bookingNr: string;
  checkInInfo: string;
}

/** One ticket holder of the event; `accessIdentifier` is the text of the ticket's QR code. */
export class AccessEntity extends StoredRecord {
  static override readonly typeName = "AccessEntity";

  accessIdentifier: string;
  firstName: string | null;
  lastName: string | null;
  checkIn: CheckInEntity;
  bookingNr: string;
  checkInInfo: string;

  constructor(fields: {
    accessIdentifier: string;
    firstName?: string | null;
    lastName?: string | null;
    checkIn: CheckInEntity;
    bookingNr: string;
    checkInInfo: string;
  }) {
    super();
    this.accessIdentifier = fields.accessIdentifier;
    this.firstName = fields.firstName ?? null;
    this.lastName = fields.lastName ?? null;
    this.checkIn = fields.checkIn;
    this.bookingNr = fields.bookingNr;
    this.checkInInfo = fields.checkInInfo;
  }

  static fromAccess(item: AccessItem): AccessEntity {
    return new AccessEntity({
      accessIdentifier: item.accessIdentifier,
      firstName: item.firstName ?? null,
      lastName: item.lastName ?? null,
      checkIn: CheckInEntity.fromCheckIn(item.checkIn),
      bookingNr: item.bookingNr,
      checkInInfo: item.checkInInfo,
    });
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof AccessEntity &&
      this.accessIdentifier === other.accessIdentifier &&
      this.firstName === other.firstName &&
      this.lastName === other.lastName &&
      fieldEquals(this.checkIn, other.checkIn) &&
      this.bookingNr === other.bookingNr &&
      this.checkInInfo === other.checkInInfo
    );
  }

  override hashCode(): number {
    return hashFields([
      this.accessIdentifier,
      this.firstName,
      this.lastName,
      this.checkIn,
      this.bookingNr,
      this.checkInInfo,
    ]);
  }

  toJson(): AccessEntityJson {
    return {
      accessIdentifier: this.accessIdentifier,
      firstName: this.firstName,
      lastName: this.lastName,
      checkIn: this.checkIn.toJson(),
      bookingNr: this.bookingNr,
      checkInInfo: this.checkInInfo,
    };
  }
}
