import { accessEntityDeclaration } from "../../../data/entities/access/access_entity.js";
import { accessEntityMethods } from "../../../data/entities/access/access_entity_methods.generated.js";
import type { CheckInDto } from "../check_in/check_in_dto.js";
import { domainRecordClass } from "../domain_record.js";

/** One ticket holder's access to the event; `accessIdentifier`, the text of the ticket's QR code, is matched exactly. */
export class AccessDto extends domainRecordClass<typeof accessEntityDeclaration.declared, { checkIn: CheckInDto }>(
  accessEntityDeclaration,
  accessEntityMethods,
) {
  static override readonly typeName = "AccessDto";
  /** The one field that changes: the check-in engine replaces it. */
  declare checkIn: CheckInDto;

  /** First name, a space and last name when the access has both; null when either is missing. */
  get fullName(): string | null {
    return this.firstName !== null && this.lastName !== null ? `${this.firstName} ${this.lastName}` : null;
  }
}
