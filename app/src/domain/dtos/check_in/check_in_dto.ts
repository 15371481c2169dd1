import { checkInEntityDeclaration } from "../../../data/entities/check_in/check_in_entity.js";
import { checkInEntityMethods } from "../../../data/entities/check_in/check_in_entity_methods.generated.js";
import { domainRecordClass } from "../domain_record.js";

/** The check-in state of one access; entries made on this device are appended to its dates at the end. */
export class CheckInDto extends domainRecordClass(checkInEntityDeclaration, checkInEntityMethods) {
  static override readonly typeName = "CheckInDto";
}
