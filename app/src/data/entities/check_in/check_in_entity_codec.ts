import type { BoxValue, ValueReader } from "@door/box-store";
import { DateTime } from "../../../platform/date_time/date_time.js";
import { recordFromFieldValues, storedRecordCodec } from "../record_declaration.js";
import { CheckInEntity } from "./check_in_entity.js";

/** True when `value` is a list of date-times, each element checked. */
function isDateList(value: BoxValue): value is DateTime[] {
  if (!Array.isArray(value)) return false;
  for (const element of value as readonly BoxValue[]) {
    if (!(element instanceof DateTime)) return false;
  }
  return true;
}

/**
 * Reads one check-in state as the declaration's reader does, by code of this type's own: every access holds
 * one (see the access reader). A record whose fields are not of their kinds goes to the declaration's rule
 * for the message naming the field; absent dates are a new empty list.
 */
function readCheckIn(reader: ValueReader): CheckInEntity {
  let attendance: BoxValue | undefined;
  let attendanceDates: BoxValue | undefined;
  for (let count = reader.readByte(); count > 0; count--) {
    const number = reader.readByte();
    const value = reader.read();
    if (number === 0) attendance = value;
    else if (number === 1) attendanceDates = value;
  }
  attendanceDates ??= [];
  if (typeof attendance !== "boolean" || !isDateList(attendanceDates)) {
    return recordFromFieldValues(CheckInEntity, [attendance, attendanceDates]);
  }
  const checkIn = CheckInEntity.unfilled();
  checkIn.attendance = attendance;
  checkIn.attendanceDates = attendanceDates;
  return checkIn;
}

export const checkInEntityCodec = storedRecordCodec(CheckInEntity, readCheckIn);
