import type { AccessDto } from "../../dtos/access/access_dto.js";

/**
 * The answer to an exit scan of a guest who is not in: nothing was changed or written, since taking back a
 * check-in that is not there would let the guest in.
 */
export class GuestNotIn {
  static readonly typeName = "GuestNotIn";
  /** The guest the ticket belongs to, as the guest list holds the guest. */
  readonly access: AccessDto;

  constructor(access: AccessDto) {
    this.access = access;
  }

  toString(): string {
    return GuestNotIn.typeName;
  }
}
