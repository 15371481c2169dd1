/*
 * Checks the title and subtitle of a guest row and the toast's identification against one table,
 * so the three are tested on the same guest. The cases turn on whether both names are present: if
 * so, they form the title and the booking number moves to the subtitle. Otherwise the booking
 * number is the title and is not repeated below it.
 */
import { describe, expect, it } from "vitest";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { guestSubtitle, guestTitle, identificationText } from "../../../src/ui/screens/home/guest_list/guest_texts.js";

/**
 * Ticket code and attendance are fixed, as none of the expected texts contains them.
 */
function guest(fields: {
  firstName: string | null;
  lastName: string | null;
  bookingNr: string;
  checkInInfo: string;
}): AccessDto {
  return new AccessDto({ accessIdentifier: "QR-1", ...fields, checkIn: new CheckInDto({ attendance: false }) });
}

describe("guest row texts and the toast's identification", () => {
  const cases: readonly {
    name: string;
    guest: AccessDto;
    title: string;
    /**
     * Null means that there is no subtitle, which differs from an empty one. In these cases
     * maxLines equals the number of lines in the text.
     */
    subtitle: { text: string; maxLines: number } | null;
    identification: string;
  }[] = [
    {
      name: "both names and check-in information",
      guest: guest({ firstName: "Jürgen", lastName: "Müller", bookingNr: "BK-7781", checkInInfo: "Backstage" }),
      title: "Jürgen Müller",
      subtitle: { text: "BK-7781\nBackstage", maxLines: 2 },
      identification: "Jürgen Müller\nBK-7781\nBackstage",
    },
    {
      name: "both names, no check-in information",
      guest: guest({ firstName: "Anna", lastName: "Adler", bookingNr: "BK-1", checkInInfo: "" }),
      title: "Anna Adler",
      subtitle: { text: "BK-1", maxLines: 1 },
      identification: "Anna Adler\nBK-1",
    },
    {
      name: "no names, empty check-in information",
      guest: guest({ firstName: null, lastName: null, bookingNr: "BK-5555", checkInInfo: "" }),
      title: "BK-5555",
      subtitle: null,
      identification: "BK-5555",
    },
    {
      name: "no names, with check-in information",
      guest: guest({ firstName: null, lastName: null, bookingNr: "BK-5555", checkInInfo: "Press" }),
      title: "BK-5555",
      subtitle: { text: "Press", maxLines: 1 },
      identification: "BK-5555\nPress",
    },
    {
      name: "a first name only counts as no names",
      guest: guest({ firstName: "Cher", lastName: null, bookingNr: "BK-2", checkInInfo: "Row 1" }),
      title: "BK-2",
      subtitle: { text: "Row 1", maxLines: 1 },
      identification: "BK-2\nRow 1",
    },
    {
      name: "a last name only counts as no names",
      guest: guest({ firstName: null, lastName: "Prince", bookingNr: "BK-3", checkInInfo: "" }),
      title: "BK-3",
      subtitle: null,
      identification: "BK-3",
    },
    {
      name: "both names and an empty booking number leave the subtitle out",
      guest: guest({ firstName: "Ada", lastName: "Lovelace", bookingNr: "", checkInInfo: "" }),
      title: "Ada Lovelace",
      subtitle: null,
      identification: "Ada Lovelace\n",
    },
  ];

  // The field is renamed because guest is already the name of the function above.
  it.each(cases)("$name", ({ guest: access, title, subtitle, identification }) => {
    expect(guestTitle(access)).toBe(title);
    expect(guestSubtitle(access)).toEqual(subtitle);
    // An empty check-in information adds no line, but behind two names an empty booking number
    // keeps its own: "Ada Lovelace" ends in a line break although the subtitle is null.
    expect(identificationText(access)).toBe(identification);
  });
});
