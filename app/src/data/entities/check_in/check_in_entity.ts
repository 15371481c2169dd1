import type { DateTime } from "../../../platform/date_time/date_time.js";
import {
  dateTime,
  declareRecord,
  field,
  flag,
  type JsonOf,
  listOrEmpty,
  type RecordInput,
  storedRecordClass,
} from "../record_declaration.js";
import { checkInEntityMethods } from "./check_in_entity_methods.generated.js";

/** The check-in state of one access: whether it counts as checked in, and when it was checked in. */
export const checkInEntityDeclaration = declareRecord("CheckInEntity", 2, [
  field(0, "attendance", flag),
  // Stored data written before the dates existed has none: they read as an empty list.
  field(1, "attendanceDates", listOrEmpty(dateTime)),
]);

type CheckInFields = RecordInput<typeof checkInEntityDeclaration.declared>;

/** The `checkIn` object of one access item of the downloaded event. */
export type CheckInItem = Readonly<Omit<CheckInFields, "attendanceDates">> & {
  readonly attendanceDates: readonly DateTime[];
};

export type CheckInEntityJson = JsonOf<typeof checkInEntityDeclaration.declared>;

export class CheckInEntity extends storedRecordClass(checkInEntityDeclaration, checkInEntityMethods) {
  static override readonly typeName = "CheckInEntity";

  /** The dates go into a new list, in the order received. */
  static fromCheckIn(checkIn: CheckInItem): CheckInEntity {
    return CheckInEntity.convert(checkIn, { attendanceDates: [...checkIn.attendanceDates] });
  }
}
