import type { BoxValue, ValueReader } from "@door/box-store";
import { CheckInEntity } from "../check_in/check_in_entity.js";
import { recordFromFieldValues, storedRecordCodec } from "../record_declaration.js";
import { AccessEntity } from "./access_entity.js";

/**
 * Reads one access as the declaration's reader does, with the fields in locals and the record's fields
 * set by code of this type's own: an event holds an access per guest, and the declaration's reader, shared
 * by every record type, costs several times as much per record. A record that is not six fields of their
 * kinds goes to the declaration's rule, which fails with the message naming the field.
 */
function readAccess(reader: ValueReader): AccessEntity {
  let accessIdentifier: BoxValue | undefined;
  let firstName: BoxValue | undefined;
  let lastName: BoxValue | undefined;
  let checkIn: BoxValue | undefined;
  let bookingNr: BoxValue | undefined;
  let checkInInfo: BoxValue | undefined;
  for (let count = reader.readByte(); count > 0; count--) {
    const number = reader.readByte();
    const value = reader.read();
    switch (number) {
      case 0:
        accessIdentifier = value;
        break;
      case 1:
        firstName = value;
        break;
      case 2:
        lastName = value;
        break;
      case 3:
        checkIn = value;
        break;
      case 4:
        bookingNr = value;
        break;
      case 5:
        checkInInfo = value;
        break;
    }
  }
  firstName ??= null;
  lastName ??= null;
  if (
    typeof accessIdentifier !== "string" ||
    (firstName !== null && typeof firstName !== "string") ||
    (lastName !== null && typeof lastName !== "string") ||
    !(checkIn instanceof CheckInEntity) ||
    typeof bookingNr !== "string" ||
    typeof checkInInfo !== "string"
  ) {
    return recordFromFieldValues(AccessEntity, [
      accessIdentifier,
      firstName,
      lastName,
      checkIn,
      bookingNr,
      checkInInfo,
    ]);
  }
  const access = AccessEntity.unfilled();
  access.accessIdentifier = accessIdentifier;
  access.firstName = firstName;
  access.lastName = lastName;
  access.checkIn = checkIn;
  access.bookingNr = bookingNr;
  access.checkInInfo = checkInInfo;
  return access;
}

export const accessEntityCodec = storedRecordCodec(AccessEntity, readAccess);
