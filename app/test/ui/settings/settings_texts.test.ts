/*
 * Checks what the settings screen derives from the sync log and the access log: written dates, the
 * time of the last synchronisation, the sync status and the number of check-ins a logout would
 * lose. Each block feeds states or dates to plain functions and compares the results with a table.
 * No component runs, so a state such as a running upload is simply constructed.
 */
import { describe, expect, it } from "vitest";
import {
  AccessLogInitial,
  AccessLogLoaded,
  AccessLogLoading,
  type AccessLogState,
} from "../../../src/domain/blocs/access_log/access_log_state.js";
import {
  SyncLogInitial,
  SyncLogLoaded,
  SyncLogLoading,
  type SyncLogState,
} from "../../../src/domain/blocs/sync_log/sync_log_state.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { AccessLogDto } from "../../../src/domain/dtos/access_log/access_log_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { SyncDirectionDto } from "../../../src/domain/dtos/sync_log/sync_direction_dto.js";
import { SyncLogDto } from "../../../src/domain/dtos/sync_log/sync_log_dto.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { lastSynchronization } from "../../../src/ui/screens/home/settings/last_synchronization.js";
import { pendingCheckIns } from "../../../src/ui/screens/home/settings/pending_check_ins.js";
import {
  dateLocale,
  formatLastSynchronization,
  formatSyncLogDate,
} from "../../../src/ui/screens/home/settings/sync_log_dates.js";
import { syncStatusOf, tapOpensUploadDialog } from "../../../src/ui/screens/home/settings/sync_status.js";

/** A local time of the device, whatever zone the tests run in. */
function local(year: number, month: number, day: number, hours: number, minutes: number, seconds: number): DateTime {
  // Date counts months from 0, so the month is given here as people write it: 3 becomes 2, which
  // is March.
  return DateTime.fromDate(new Date(year, month - 1, day, hours, minutes, seconds));
}

describe("dates of the sync log and of the last synchronisation, in the language shown", () => {
  // Day, month, minute and second pieces below ten show the padding: the long form writes the day
  // as 5, the short one as 05.
  const at = local(2024, 3, 5, 14, 7, 9);
  const cases: readonly { locale: string; syncLog: string; last: string }[] = [
    { locale: "de", syncLog: "5. März 2024 14:07:09", last: "05.03.2024 14:07:09" },
    { locale: "de-CH", syncLog: "5. März 2024 14:07:09", last: "05.03.2024 14:07:09" },
    // English screens write English dates, day first unless the device itself is set to the US.
    { locale: "en-GB", syncLog: "5 March 2024 14:07:09", last: "05/03/2024 14:07:09" },
    { locale: "en-US", syncLog: "March 5, 2024 14:07:09", last: "03/05/2024 14:07:09" },
    { locale: "fr", syncLog: "5 mars 2024 14:07:09", last: "05/03/2024 14:07:09" },
    { locale: "it", syncLog: "5 marzo 2024 14:07:09", last: "05/03/2024 14:07:09" },
  ];
  it.each(cases)("$locale: $syncLog", ({ locale, syncLog, last }) => {
    expect(formatSyncLogDate(at, locale)).toBe(syncLog);
    expect(formatLastSynchronization(at, locale)).toBe(last);
  });

  it("shows a moment stored in UTC in the device's local time, midnight as 00", () => {
    // Given straight to Date, month 5 is June, hence 01/06 below. Half past midnight would expose
    // an hour written as 24, and on a device away from UTC a missed conversion would shift the
    // time.
    const moment = new Date(2024, 5, 1, 0, 30, 15);
    expect(formatLastSynchronization(DateTime.fromDate(moment, true), "en-GB")).toBe("01/06/2024 00:30:15");
  });

  it.each([
    { language: "en", device: "en-US", locale: "en-US" },
    { language: "en", device: "de-CH", locale: "en-GB" },
    { language: "de", device: "de-CH", locale: "de-CH" },
    { language: "fr", device: "fr-CA", locale: "fr-CA" },
    { language: "it", device: undefined, locale: "it" },
    { language: "de", device: "not a locale!", locale: "de" },
  ])("the $language screens of a device set to $device write dates in $locale", ({ language, device, locale }) => {
    // The device's locale is used only if its language is the one on screen: fr-CA stays for
    // French, while de-CH gives way to en-GB on English screens. With no device locale, or with
    // text that is not one, the language alone decides.
    expect(dateLocale(language, device)).toBe(locale);
  });
});

describe("time of the last synchronisation", () => {
  // Success is the default, so only the cases about failures have to pass it.
  const down = (at: DateTime, success = true) =>
    new SyncLogDto({ direction: SyncDirectionDto.down, date: at, success });
  const up = (at: DateTime, success = true) => new SyncLogDto({ direction: SyncDirectionDto.up, date: at, success });
  const newer = local(2024, 3, 5, 14, 7, 9);
  const older = local(2024, 3, 5, 13, 0, 0);

  // Loaded logs list the newer entry first. The search has to go on past entries that do not
  // count: with a failed upload at 14:07:09 and a download at 13:00:00, the answer is 13:00:00.
  // Null stands for "never", whether the log is empty, unloaded or without a success.
  const cases: readonly { name: string; state: SyncLogState; last: DateTime | null }[] = [
    { name: "never before the log is loaded", state: new SyncLogInitial(), last: null },
    { name: "never while the log loads", state: new SyncLogLoading(), last: null },
    { name: "never with an empty log", state: new SyncLogLoaded([]), last: null },
    { name: "never when nothing succeeded", state: new SyncLogLoaded([down(newer, false)]), last: null },
    { name: "the newest entry, a download", state: new SyncLogLoaded([down(newer), up(older)]), last: newer },
    { name: "the newest entry, an upload", state: new SyncLogLoaded([up(newer), down(older)]), last: newer },
    { name: "skips a newer failure", state: new SyncLogLoaded([up(newer, false), down(older)]), last: older },
    {
      name: "skips check-ins recovered from damaged storage, which are no synchronisation",
      state: new SyncLogLoaded([
        new SyncLogDto({ direction: SyncDirectionDto.up, date: newer, success: true, recoveredCheckIns: 3 }),
        down(older),
      ]),
      last: older,
    },
  ];

  it.each(cases)("$name", ({ state, last }) => {
    // Compared by value, so the function may return an equal date rather than the entry's own
    // object.
    expect(lastSynchronization(state)).toEqual(last);
  });
});

describe("synchronisation status", () => {
  // All entries share the ticket QR-1, so the cases count entries: counting distinct tickets would
  // give 1 pending where 3 are expected.
  const entry = (synced: boolean) =>
    new AccessLogDto({
      access: new AccessDto({
        accessIdentifier: "QR-1",
        bookingNr: "BK-1",
        checkInInfo: "",
        checkIn: new CheckInDto({ attendance: true }),
      }),
      synced,
      date: local(2024, 3, 5, 14, 7, 9),
    });

  const cases: readonly {
    name: string;
    state: AccessLogState;
    key: string;
    /**
     * Counts are passed as texts, "3" and not 3. When entries are both refused and kept aside, as
     * with 1 and 2 below, only the number kept aside is named.
     */
    args: Record<string, string>;
    sign: string;
    /**
     * What a tap does when the second argument of tapOpensUploadDialog is false; with true, no
     * state opens the dialog. Only pending entries make a tap useful, so an empty or fully
     * uploaded log expects false.
     */
    tapOnline: boolean;
  }[] = [
    {
      name: "three pending of four",
      state: new AccessLogLoaded([entry(false), entry(true), entry(false), entry(false)]),
      key: "settings.syncStatus.subtitle.loaded",
      args: { unsynced: "3" },
      sign: "pending",
      tapOnline: true,
    },
    {
      name: "three pending of four, one refused by the platform",
      state: new AccessLogLoaded([entry(false), entry(true), entry(false), entry(false)], 1),
      key: "settings.syncStatus.subtitle.loadedRefused",
      args: { unsynced: "3", refused: "1" },
      sign: "pending",
      tapOnline: true,
    },
    {
      name: "three pending of four, two of them kept aside from an earlier event",
      state: new AccessLogLoaded([entry(false), entry(true), entry(false), entry(false)], 1, 2),
      key: "settings.syncStatus.subtitle.loadedKeptAside",
      args: { unsynced: "3", keptAside: "2" },
      sign: "pending",
      tapOnline: true,
    },
    {
      name: "all uploaded",
      state: new AccessLogLoaded([entry(true), entry(true)]),
      key: "settings.syncStatus.subtitle.loadedAllSynced",
      args: {},
      sign: "allSynced",
      tapOnline: false,
    },
    {
      name: "an empty log",
      state: new AccessLogLoaded([]),
      key: "settings.syncStatus.subtitle.loadedAllSynced",
      args: {},
      sign: "allSynced",
      tapOnline: false,
    },
    {
      name: "an upload running",
      state: new AccessLogLoading(),
      key: "settings.syncStatus.subtitle.loading",
      args: {},
      sign: "loading",
      tapOnline: false,
    },
    {
      name: "never loaded",
      state: new AccessLogInitial(),
      key: "settings.syncStatus.subtitle.never",
      args: {},
      sign: "never",
      tapOnline: false,
    },
  ];

  it.each(cases)("$name", ({ state, key, args, sign, tapOnline }) => {
    const status = syncStatusOf(state);
    // Compared as one object, so a failure shows key, arguments and sign together.
    expect({ key: status.subtitleKey, args: status.subtitleArguments, sign: status.sign }).toEqual({ key, args, sign });
    expect(tapOpensUploadDialog(status, false)).toBe(tapOnline);
    // Checked for the pending cases too, where the same status would otherwise open the dialog.
    expect(tapOpensUploadDialog(status, true)).toBe(false);
  });
});

describe("check-ins a logout would lose", () => {
  const entry = (synced: boolean) =>
    new AccessLogDto({
      access: new AccessDto({
        accessIdentifier: "QR-1",
        bookingNr: "BK-1",
        checkInInfo: "",
        checkIn: new CheckInDto({ attendance: true }),
      }),
      synced,
      date: local(2024, 3, 5, 14, 7, 9),
    });

  // lastKnown is chosen to differ from the expected number wherever it must be ignored: a loaded
  // log counts its own entries, 2 against a last known 0, and an emptied log gives 0 against 3.
  // Only while an upload runs, when the state holds no entries to count, does the last known 3
  // stand in.
  const cases: readonly { name: string; state: AccessLogState; lastKnown: number; pending: number }[] = [
    {
      name: "the unsynchronised entries of the log",
      state: new AccessLogLoaded([entry(false), entry(true), entry(false)]),
      lastKnown: 0,
      pending: 2,
    },
    { name: "none once all are uploaded", state: new AccessLogLoaded([entry(true)]), lastKnown: 2, pending: 0 },
    { name: "the count last seen while an upload runs", state: new AccessLogLoading(), lastKnown: 3, pending: 3 },
    { name: "none after the log was emptied", state: new AccessLogInitial(), lastKnown: 3, pending: 0 },
  ];

  it.each(cases)("$name", ({ state, lastKnown, pending }) => {
    // A count too low here would let a logout discard check-ins without notice, which is why a
    // running upload must not read as 0.
    expect(pendingCheckIns(state, lastKnown)).toBe(pending);
  });
});
