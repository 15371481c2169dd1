import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";

/** The guest's full name when both names are present; a guest with one name only is shown by booking number. */
function fullNameOf(access: AccessDto): string | null {
  return access.firstName !== null && access.lastName !== null ? `${access.firstName} ${access.lastName}` : null;
}

/** The row's title: the full name, else the booking number. */
export function guestTitle(access: AccessDto): string {
  return fullNameOf(access) ?? access.bookingNr;
}

/** A row's second text and how many lines it may take. */
export interface GuestSubtitle {
  readonly text: string;
  readonly maxLines: 1 | 2;
}

/**
 * The row's subtitle: with a full name, the booking number and, on a second line, the check-in information
 * when there is some; without, the check-in information alone. Null when its text would be empty.
 */
export function guestSubtitle(access: AccessDto): GuestSubtitle | null {
  const subtitle: GuestSubtitle =
    fullNameOf(access) === null
      ? { text: access.checkInInfo, maxLines: 1 }
      : access.checkInInfo === ""
        ? { text: access.bookingNr, maxLines: 1 }
        : { text: `${access.bookingNr}\n${access.checkInInfo}`, maxLines: 2 };
  return subtitle.text === "" ? null : subtitle;
}

/** What the toast names the guest by: the full name if any, the booking number, the check-in information. */
export function identificationText(access: AccessDto): string {
  const booking = access.checkInInfo === "" ? access.bookingNr : `${access.bookingNr}\n${access.checkInInfo}`;
  const fullName = fullNameOf(access);
  return fullName === null ? booking : `${fullName}\n${booking}`;
}
