/*
 * Logs a device in against a scripted HTTP client and checks what it does when the platform hangs,
 * its token has expired or the platform refuses the token. Two clocks move by hand and apart from
 * each other: the device's clock takes the token past its expiry, while the timer given to the
 * network provider runs out the request time limits. A test first logs in and downloads the event,
 * then changes the script or moves a clock, notes how many requests were sent so far, and compares
 * the operations and tokens sent after that mark.
 */
import { MemoryFileBackend } from "@door/box-store";
import { afterEach, describe, expect, it } from "vitest";
import { CommunicationException } from "../../../../src/data/exceptions/authentication_exception.js";
import { isServerUnreachable } from "../../../../src/data/exceptions/network_unreachable_error.js";
import { GraphqlProvider } from "../../../../src/data/providers/graphql_provider.js";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import type { HttpClient, HttpResponse } from "../../../../src/platform/http/http_client_interface.js";
import { ManualTimer } from "../../../../src/platform/scheduler/manual_timer.js";
import { validData } from "../../../data/providers/graphql_fixtures.js";
import { Device, startOfEvening } from "./device_fixture.js";
import { tokenExpiringAt } from "./event_fixtures.js";

type Json = Record<string, unknown>;

/** What the scripted platform does with one request: answer with a body, or never answer. */
type Answer = Json | "hang";

/**
 * The expiry is in seconds, so the millisecond start is divided by 1000. Seven days outlast the
 * two that the tests advance the clock, while the login's one-day token does not.
 */
const renewedToken = tokenExpiringAt(startOfEvening / 1000 + 7 * 86_400, "renewed");
const dayMs = 86_400_000;

/**
 * The platform as an HTTP client that answers by operation, from a script, and notes each request with the
 * token it carried. A request told to hang never answers; only its abort signal ends it.
 */
class ScriptedHttpClient implements HttpClient {
  readonly sent: { readonly operation: string; readonly token: unknown }[] = [];
  answer: (operation: string) => Answer = (operation) => ({ data: validData(operation, renewedToken) });

  post(_url: string, _headers: Readonly<Record<string, string>>, body: string, signal?: AbortSignal) {
    const request = JSON.parse(body) as { operationName: string; variables: Json };
    // The operations carry the token under one of two variable names. A request with neither is
    // noted with null, which `operationsSince` then labels as old.
    const token = request.variables.token ?? request.variables.accessToken ?? null;
    this.sent.push({ operation: request.operationName, token });
    const answer = this.answer(request.operationName);
    if (answer === "hang") {
      return new Promise<HttpResponse>((_resolve, reject) => {
        // Rejects with the signal's own reason, so the caller gets the cause of the abort. Without
        // a signal the promise stays pending for good.
        signal?.addEventListener("abort", () => reject(signal.reason));
      });
    }
    return Promise.resolve({ status: 200, body: JSON.stringify(answer) });
  }

  operationsSince(count: number): string[] {
    return this.sent
      .slice(count)
      .map((request) => `${request.operation} ${request.token === renewedToken ? "renewed" : "old"}`);
  }
}

/** Whether `promise` has settled yet, after the work already queued has run. */
async function settled(promise: Promise<unknown>, timer: ManualTimer): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from failing unhandled.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await timer.settle();
  return done;
}

const devices: Device[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

/** A device logged in with a token valid for a day, with the event (guests) downloaded. */
async function loggedInDevice(): Promise<{ device: Device; http: ScriptedHttpClient; timer: ManualTimer }> {
  const http = new ScriptedHttpClient();
  const timer = new ManualTimer();
  const network = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, timer });
  const device = await Device.open(network, { backend: new MemoryFileBackend() });
  // Registered before the login, so the device is removed even if a later step fails.
  devices.push(device);
  await device.logIn(tokenExpiringAt(startOfEvening / 1000 + 86_400, "valid"));
  await device.eventService.getEvent(false);
  return { device, http, timer };
}

describe("no check-in waits for the network", () => {
  it("decides a check-in at once on the stored event when the token has expired and the network hangs", async () => {
    const { device, http } = await loggedInDevice();
    device.clock.advance(2 * dayMs);
    http.answer = () => "hang";
    const before = http.sent.length;
    // The hanging network never answers and no time passes: a check-in that waited for it would never end.
    for (const identifier of ["A-1", "A-2", "A-1"]) {
      await device.eventService.checkInEvent("scan", identifier);
    }
    // A-2 was let in by the loop's second scan, so the tick has to find that stored check-in
    // without an answer from outside.
    const answer = await device.eventService.checkInEvent("tick", "A-2");
    expect(answer.status).toBe(CheckInStatus.duplicate);
    expect(http.operationsSince(before)).toEqual([]);
  });

  it("gives up an upload whose renewal hangs after 15 s, and sends nothing with the expired token", async () => {
    const { device, http, timer } = await loggedInDevice();
    await device.eventService.checkInEvent("scan", "A-1");
    device.clock.advance(2 * dayMs);
    http.answer = () => "hang";
    const before = http.sent.length;
    const upload = device.eventService.uploadPendingCheckIns();
    // The rejection arrives inside `timer.advance`, before the assertions below attach a handler.
    // This empty one prevents an unhandled rejection; `upload` itself still rejects.
    upload.catch(() => {});
    // 14,999 ms is one short of the limit: still pending here, given up with the next millisecond
    // at 15,000.
    await timer.advance(14_999);
    expect(await settled(upload, timer)).toBe(false);
    await timer.advance(1);
    const failure = await upload.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CommunicationException);
    expect(isServerUnreachable(failure)).toBe(true);
    expect(http.operationsSince(before)).toEqual(["EventTokenMutation old"]);
    // The entry stays in the log as unsynced, so a later upload can still send it.
    expect((await device.accessLogRepository.getAccessLogOrNull()).map((entry) => entry.synced)).toEqual([false]);
  });

  it("gives up a check-in request after 15 s and a download after 60 s, as no answer", async () => {
    const { device, http, timer } = await loggedInDevice();
    await device.eventService.checkInEvent("scan", "A-1");
    // The device's clock has not moved, so the token is still valid and it is the check-in request
    // that hangs, not a renewal.
    http.answer = () => "hang";

    const upload = device.eventService.uploadPendingCheckIns();
    upload.catch(() => {});
    await timer.advance(14_999);
    expect(await settled(upload, timer)).toBe(false);
    await timer.advance(1);
    await expect(upload).rejects.toThrow("Check-in failed");
    expect(isServerUnreachable(await upload.catch((error: unknown) => error))).toBe(true);

    const download = device.eventService.getEvent(false);
    download.catch(() => {});
    await timer.advance(59_999);
    expect(await settled(download, timer)).toBe(false);
    await timer.advance(1);
    await expect(download).rejects.toThrow("Event does not exist");
    // The stored event stays, with the check-in.
    const stored = await device.eventService.getEvent(true);
    expect(stored?.accesses.map((access) => access.checkIn.attendance)).toEqual([true, false]);
  });

  it("stores a renewed token, so the next upload asks for none", async () => {
    const { device, http } = await loggedInDevice();
    device.clock.advance(2 * dayMs);
    await device.eventService.checkInEvent("scan", "A-1");
    const before = http.sent.length;
    // This upload finds the expired token and renews it; the second upload and the download then
    // go out with the renewed one, which gives one EventTokenMutation for three operations.
    await device.eventService.uploadPendingCheckIns();
    await device.eventService.checkInEvent("scan", "A-2");
    await device.eventService.uploadPendingCheckIns();
    await device.eventService.getEvent(false);
    expect(http.operationsSince(before)).toEqual([
      "EventTokenMutation old",
      "CheckInMutation renewed",
      "CheckInMutation renewed",
      "EventQuery renewed",
    ]);
    expect((await device.authenticationService.storedCredentials())?.token).toBe(renewedToken);
  });

  it("renews once, at the next operation, a token the platform refuses before its expiry", async () => {
    const { device, http } = await loggedInDevice();
    await device.eventService.checkInEvent("scan", "A-1");
    await device.eventService.checkInEvent("scan", "A-2");
    const refusal = { data: null, errors: [{ message: "Token revoked", extensions: { code: "UNAUTHENTICATED" } }] };
    // Only check-ins are refused; a renewal would be answered, so its absence from the list below
    // shows that the failed run does not try one.
    http.answer = (operation) =>
      operation === "CheckInMutation" ? refusal : { data: validData(operation, renewedToken) };
    const before = http.sent.length;
    // An answer about the login stops the run: the entry of the other guest is not sent with the same token.
    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow("Check-in failed");
    expect(http.operationsSince(before)).toEqual(["CheckInMutation old"]);

    http.answer = (operation) => ({ data: validData(operation, renewedToken) });
    // The refusal was remembered: this run renews first, though the token's own expiry has not
    // come, then sends both entries.
    const answered = await device.eventService.uploadPendingCheckIns();
    expect(answered?.map((entry) => entry.synced)).toEqual([true, true]);
    expect(http.operationsSince(before)).toEqual([
      "CheckInMutation old",
      "EventTokenMutation old",
      "CheckInMutation renewed",
      "CheckInMutation renewed",
    ]);
  });
});
