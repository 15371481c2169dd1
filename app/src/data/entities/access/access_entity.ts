import { CheckInEntity, type CheckInItem } from "../check_in/check_in_entity.js";
import {
  declareRecord,
  field,
  type JsonOf,
  optionalText,
  type RecordInput,
  record,
  storedRecordClass,
  text,
} from "../record_declaration.js";
import { accessEntityMethods } from "./access_entity_methods.generated.js";

/** One ticket holder of the event; `accessIdentifier` is the text of the ticket's QR code. */
export const accessEntityDeclaration = declareRecord("AccessEntity", 1, [
  field(0, "accessIdentifier", text),
  field(1, "firstName", optionalText),
  field(2, "lastName", optionalText),
  field(3, "checkIn", record(CheckInEntity)),
  field(4, "bookingNr", text),
  field(5, "checkInInfo", text),
]);

/** One element of the `items` list of the downloaded event's `accesses` object. */
export type AccessItem = Readonly<Omit<RecordInput<typeof accessEntityDeclaration.declared>, "checkIn">> & {
  readonly checkIn: CheckInItem;
};

export type AccessEntityJson = JsonOf<typeof accessEntityDeclaration.declared>;

export class AccessEntity extends storedRecordClass(accessEntityDeclaration, accessEntityMethods) {
  static override readonly typeName = "AccessEntity";

  static fromAccess(item: AccessItem): AccessEntity {
    return AccessEntity.convert(item, { checkIn: CheckInEntity.fromCheckIn(item.checkIn) });
  }
}
