/*
 * Turns HTTP requests on the admin paths into calls on the store, the scenarios and the fault
 * settings, and answers in JSON. Control starts in `handleAdmin`, which checks the caller's
 * address, then the bearer secret, and only then lets `route` read a body. `route` never writes to
 * the response: it returns the value for a 200 or throws. `handleAdmin` then picks the status from
 * the error's class, so a new kind of refusal needs either an `AdminRequestError` or a branch of
 * its own there.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "./clock.js";
import { quoted } from "./echo.js";
import { createEventFromSpec, SpecError } from "./event_seeding.js";
import type { Faults } from "./faults.js";
import { BodyTooLarge, readBody, sendJson } from "./http_util.js";
import { loginPayload } from "./login_payload.js";
import { isLoopbackAddress } from "./network_names.js";
import { runScenario, ScenarioError } from "./scenarios.js";
import { secretsEqual } from "./secret_compare.js";
import {
  type AccessRecord,
  DuplicateEventError,
  type EventRecord,
  type Store,
  UnknownAccessError,
  UnknownEventError,
} from "./store.js";

export interface AdminDeps {
  store: Store;
  faults: Faults;
  clock: Clock;
  secret: string;
  /** The endpoint put into login payloads. */
  endpoint: () => string;
  bodyLimit: number;
}

/** An access as the admin endpoint answers it: dates as whole Unix seconds, as on the wire. */
export function accessJson(access: AccessRecord) {
  // Fields are copied by name, so a field added to `AccessRecord` stays off the wire until it is
  // listed here. Dates lose their fraction: 1999 ms becomes 1.
  return {
    accessIdentifier: access.accessIdentifier,
    bookingNr: access.bookingNr,
    checkInInfo: access.checkInInfo,
    firstName: access.firstName,
    lastName: access.lastName,
    checkIn: {
      attendance: access.checkIn.attendance,
      attendanceDates: access.checkIn.attendanceDates.map((d) => Math.trunc(d.getTime() / 1000)),
    },
  };
}

/**
 * Shared answer of the two operations that create an event. An `accessesOf` result of undefined
 * becomes an empty list here, whereas the accesses operation treats it as an unknown event.
 */
export function createdEventJson(deps: AdminDeps, event: EventRecord) {
  // Read once, so the `endpoint` field and the login payload built from it cannot disagree.
  const endpoint = deps.endpoint();
  return {
    eventId: event.id,
    key: event.key,
    title: event.title,
    endpoint,
    loginPayload: loginPayload(event.id, event.key, endpoint),
    accesses: (deps.store.accessesOf(event.id) ?? []).map(accessJson),
  };
}

/**
 * Carries the HTTP status with the message; `handleAdmin` sends both to the client as they are, so
 * the message must be fit for the caller to read.
 */
class AdminRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  // An empty body counts as an empty object, so a POST without a body asks for the defaults: on
  // `/admin/events` that gives an event titled "Event" with 300 generated guests.
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new AdminRequestError(400, "Body is not JSON");
  }
}

function requireText(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") throw new AdminRequestError(400, `${field} must be a text`);
  return value;
}

/**
 * Null and arrays also have the type "object" in JavaScript, hence the extra tests. The cast
 * promises nothing about the values, so callers still check each field they use.
 */
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new AdminRequestError(400, "Body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

function checkInElsewhere(deps: AdminDeps, body: Record<string, unknown>) {
  const eventId = requireText(body.eventId, "eventId");
  const accessIdentifier = requireText(body.accessIdentifier, "accessIdentifier");
  // Missing and null both mean a check-in; only an explicit false undoes one.
  const attendance = body.attendance ?? true;
  if (typeof attendance !== "boolean") throw new AdminRequestError(400, "attendance must be true or false");
  // One reading serves as both the attendance date and the time handed to the store, so the two
  // cannot drift apart.
  const nowMs = deps.clock.nowMs();
  let attendanceDates: Date[] | null = null;
  // Only a missing field means "no list". Null is refused, while an empty list is accepted as a
  // full list and so suppresses the automatic date below. With `attendance` true and no list,
  // `attendanceDate` is now; with `[1700000000]`, that single date is passed as the list and
  // `attendanceDate` is null.
  if (body.attendanceDates !== undefined) {
    if (!Array.isArray(body.attendanceDates) || !body.attendanceDates.every((d) => Number.isSafeInteger(d))) {
      throw new AdminRequestError(400, "attendanceDates must be a list of whole Unix seconds");
    }
    attendanceDates = (body.attendanceDates as number[]).map((s) => new Date(s * 1000));
  }
  const [stored] = deps.store.applyCheckIns(
    eventId,
    [
      {
        accessIdentifier,
        attendance,
        attendanceDates,
        // Without a full list, a check-in made elsewhere adds the moment it was made.
        attendanceDate: attendanceDates === null && attendance ? new Date(nowMs) : null,
      },
    ],
    "elsewhere",
    nowMs,
    null,
  );
  // One check-in went in, so one record is expected back. This is a plain `Error` on purpose of
  // status: it matches no branch in `handleAdmin` and is thrown on instead of being blamed on the
  // request.
  if (!stored) throw new Error("A check-in made elsewhere stored nothing");
  return accessJson(stored);
}

/**
 * Turns the null of a missing parameter into undefined. The log operation passes that on as it is,
 * while the accesses operation refuses it through `requireText`.
 */
function eventIdParam(url: URL): string | undefined {
  return url.searchParams.get("eventId") ?? undefined;
}

async function route(deps: AdminDeps, req: IncomingMessage, url: URL): Promise<unknown> {
  const method = req.method ?? "GET";
  const path = url.pathname;
  if (path === "/admin/events" && method === "GET") {
    return {
      events: deps.store.listEvents().map((event) => ({
        id: event.id,
        title: event.title,
        key: event.key,
        startDate: event.startDate === null ? null : Math.trunc(event.startDate.getTime() / 1000),
        endDate: event.endDate === null ? null : Math.trunc(event.endDate.getTime() / 1000),
        present: event.present,
        total: event.total,
      })),
    };
  }
  if (path === "/admin/events" && method === "POST") {
    // No `asObject` here, because `createEventFromSpec` checks the shape itself and its
    // `SpecError` also ends as a 400.
    const event = createEventFromSpec(deps.store, await jsonBody(req, deps.bodyLimit));
    return createdEventJson(deps, event);
  }
  if (path.startsWith("/admin/scenarios/") && method === "POST") {
    const name = decodeURIComponent(path.slice("/admin/scenarios/".length));
    const event = runScenario(deps.store, deps.clock, name, asObject(await jsonBody(req, deps.bodyLimit)));
    return createdEventJson(deps, event);
  }
  if (path === "/admin/check-ins" && method === "POST") {
    return checkInElsewhere(deps, asObject(await jsonBody(req, deps.bodyLimit)));
  }
  if (path === "/admin/check-in-log" && method === "GET") {
    return { entries: deps.store.checkInLog(eventIdParam(url)) };
  }
  if (path === "/admin/accesses" && method === "GET") {
    const eventId = requireText(eventIdParam(url), "eventId");
    const accesses = deps.store.accessesOf(eventId);
    // Keeps an unknown event (404) apart from a known event without guests, which answers an empty
    // list.
    if (accesses === undefined) throw new UnknownEventError(eventId);
    return { accesses: accesses.map(accessJson) };
  }
  if (path === "/admin/faults" && method === "GET") {
    return deps.faults.current;
  }
  if (path === "/admin/faults" && method === "POST") {
    try {
      return deps.faults.update(asObject(await jsonBody(req, deps.bodyLimit)));
    } catch (error) {
      if (error instanceof AdminRequestError) throw error;
      throw new AdminRequestError(400, (error as Error).message);
    }
  }
  // Also reached when the path exists but the method does not fit: PUT on `/admin/events` gives
  // 404, not 405.
  throw new AdminRequestError(404, `No admin operation ${method} ${quoted(path)}`);
}

/**
 * The test and operator endpoint: seeds events and scenarios, makes check-ins "elsewhere", sets faults and
 * reads the check-in log. Only callers on this machine that carry the admin secret get through.
 */
export async function handleAdmin(deps: AdminDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // The address comes from the socket, not from a header the client could fill in. This check
  // precedes the secret, so a remote caller gets the same 403 whether its secret is right or
  // wrong.
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    sendJson(res, 403, { error: "The admin endpoint answers only on this machine" });
    return;
  }
  const header = req.headers.authorization ?? "";
  // The scheme is matched exactly, capital letter and single space included; `bearer abc` leaves
  // no secret text to compare.
  const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  if (!secretsEqual(deps.secret, given)) {
    // Drains the body that nobody will read, so that the connection can go on to a next request.
    req.resume();
    sendJson(res, 401, { error: "Admin secret missing or wrong" }, { "WWW-Authenticate": "Bearer" });
    return;
  }
  try {
    sendJson(res, 200, await route(deps, req, url));
  } catch (error) {
    // Nothing has been sent when `route` throws, because its result is awaited before `sendJson`
    // runs; a status can therefore still be chosen. Errors of other classes are passed on to the
    // caller of `handleAdmin`.
    if (error instanceof AdminRequestError) sendJson(res, error.status, { error: error.message });
    else if (error instanceof BodyTooLarge) sendJson(res, 413, { error: error.message }, { Connection: "close" });
    else if (error instanceof SpecError || error instanceof ScenarioError) sendJson(res, 400, { error: error.message });
    else if (error instanceof UnknownEventError || error instanceof UnknownAccessError) {
      sendJson(res, 404, { error: error.message });
    } else if (error instanceof DuplicateEventError) sendJson(res, 409, { error: error.message });
    else throw error;
  }
}
