import type { AccessDto } from "../access/access_dto.js";
import { CheckInStatus } from "./check_in_status.js";

/**
 * The answer of one check-in request. Identity only: two answers are never equal, so a state that carries
 * one is always new.
 */
export class CheckInResponse {
  static readonly typeName = "CheckInResponse";
  readonly status: CheckInStatus;
  /** The access with its state after the request; absent exactly when nothing matched. */
  readonly access: AccessDto | null;

  constructor(fields: { status: CheckInStatus; access?: AccessDto | null }) {
    const access = fields.access ?? null;
    if ((access === null) !== (fields.status === CheckInStatus.noMatch)) {
      throw new TypeError(`A check-in answer ${fields.status} must ${access === null ? "" : "not "}carry an access`);
    }
    this.status = fields.status;
    this.access = access;
  }

  toString(): string {
    return CheckInResponse.typeName;
  }
}
