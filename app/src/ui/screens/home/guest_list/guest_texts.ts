import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";

/** The row's title: the full name, else (also for a guest with one name only) the booking number. */
export function guestTitle(access: AccessDto): string {
  return access.fullName ?? access.bookingNr;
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
    access.fullName === null
      ? { text: access.checkInInfo, maxLines: 1 }
      : access.checkInInfo === ""
        ? { text: access.bookingNr, maxLines: 1 }
        : { text: `${access.bookingNr}\n${access.checkInInfo}`, maxLines: 2 };
  return subtitle.text === "" ? null : subtitle;
}

/** What the toast names the guest by: the full name if any, the booking number, the check-in information. */
export function identificationText(access: AccessDto): string {
  const booking = access.checkInInfo === "" ? access.bookingNr : `${access.bookingNr}\n${access.checkInInfo}`;
  const fullName = access.fullName;
  return fullName === null ? booking : `${fullName}\n${booking}`;
}
