import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";

/**
 * The guests a locked device shows for a typed ticket code: those whose whole code it is, letter case and
 * surrounding blanks aside. Nothing for an empty field, so that no list of guests can be paged through.
 */
export function guestsByTicketCode(accesses: readonly AccessDto[], typed: string): readonly AccessDto[] {
  const code = typed.trim().toLowerCase();
  if (code === "") return [];
  return accesses.filter((access) => access.accessIdentifier.toLowerCase() === code);
}
