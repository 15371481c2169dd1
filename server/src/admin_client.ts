/*
 * Calls the admin endpoint over HTTPS and hands back its JSON answers as typed values. The public
 * methods build a path and body and go through one private call, which adds the bearer secret and
 * turns any status but 200 into AdminRequestFailed. The interfaces repeat by hand the shapes the
 * server builds, so a change there needs the same change here; nothing checks the answers at run
 * time.
 */
import type { EventSpec } from "./event_seeding.js";
import type { FaultSettings } from "./faults.js";
import { httpsRequest } from "./https_client.js";
import type { CheckInLogEntry } from "./store.js";

/**
 * One access as accessJson writes it; attendanceDates are whole Unix seconds, and a name is null
 * where the guest has none.
 */
export interface AdminAccess {
  accessIdentifier: string;
  bookingNr: string;
  checkInInfo: string;
  firstName: string | null;
  lastName: string | null;
  checkIn: { attendance: boolean; attendanceDates: number[] };
}

/**
 * Answer to both createEvent and scenario.
 */
export interface CreatedEvent {
  eventId: string;
  key: string;
  title: string;
  endpoint: string;
  loginPayload: string;
  accesses: AdminAccess[];
}

export interface AdminEventSummary {
  id: string;
  title: string;
  key: string;
  startDate: number | null;
  endDate: number | null;
  present: number;
  total: number;
}

export interface ElsewhereCheckIn {
  eventId: string;
  accessIdentifier: string;
  /**
   * Left out, it is missing from the JSON and the server takes it as true.
   */
  attendance?: boolean;
  /** Whole Unix seconds; left out, the server's current time is added to the stored dates. */
  attendanceDates?: number[];
}

/**
 * Carries the status apart from the text, so a test can check for a 404 or 409 without reading the
 * message.
 */
export class AdminRequestFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AdminRequestFailed";
  }
}

/**
 * The admin endpoint from a test's side, for tests that start the server in-process or as a child
 * process (the secret is in the data folder's "admin-secret" file).
 */
export class AdminClient {
  /**
   * baseUrl must not end in a slash: paths are appended with their own, and the server compares
   * them exactly.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly secret: string,
    private readonly ca: string,
  ) {}

  createEvent(spec: EventSpec): Promise<CreatedEvent> {
    return this.call("POST", "/admin/events", spec);
  }

  /** Named scenarios: "three-guests", "checked-in-elsewhere", "guests" (with guestCount, withoutNames). */
  scenario(name: string, params: Record<string, unknown> = {}): Promise<CreatedEvent> {
    return this.call("POST", `/admin/scenarios/${encodeURIComponent(name)}`, params);
  }

  checkInElsewhere(checkIn: ElsewhereCheckIn): Promise<AdminAccess> {
    return this.call("POST", "/admin/check-ins", checkIn);
  }

  /**
   * Sends just the fields given; the answer is what the server's update returned.
   */
  setFaults(change: Partial<FaultSettings>): Promise<FaultSettings> {
    return this.call("POST", "/admin/faults", change);
  }

  /**
   * Without an eventId the query is left off and the server asks its store for the log with no
   * event named.
   */
  async checkInLog(eventId?: string): Promise<CheckInLogEntry[]> {
    const query = eventId === undefined ? "" : `?eventId=${encodeURIComponent(eventId)}`;
    const body = await this.call<{ entries: CheckInLogEntry[] }>("GET", `/admin/check-in-log${query}`);
    return body.entries;
  }

  async accesses(eventId: string): Promise<AdminAccess[]> {
    const body = await this.call<{ accesses: AdminAccess[] }>(
      "GET",
      `/admin/accesses?eventId=${encodeURIComponent(eventId)}`,
    );
    return body.accesses;
  }

  async events(): Promise<AdminEventSummary[]> {
    const body = await this.call<{ events: AdminEventSummary[] }>("GET", "/admin/events");
    return body.events;
  }

  /**
   * The type argument is a promise by the calling method, not a check: the parsed answer is cast
   * to T.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await httpsRequest(`${this.baseUrl}${path}`, {
      method,
      ca: this.ca,
      headers: { Authorization: `Bearer ${this.secret}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The server answers every successful admin operation with exactly 200, so other 2xx codes
    // count as failures too.
    if (response.status !== 200) {
      throw new AdminRequestFailed(
        response.status,
        `Admin ${method} ${path} answered ${response.status}: ${response.body}`,
      );
    }
    return JSON.parse(response.body) as T;
  }
}
