import type { AccessEntity } from "../../../../src/data/entities/access/access_entity.js";
import type { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import { CheckInRequestError } from "../../../../src/data/exceptions/check_in_request_error.js";
import { NetworkUnreachableError } from "../../../../src/data/exceptions/network_unreachable_error.js";
import { GraphqlExchangeError } from "../../../../src/data/graphql/graphql_client.js";
import type { NetworkProviderInterface } from "../../../../src/data/providers/network_provider_interface.js";

/** One check-in request as the server would have received it. */
export interface SentCheckIn {
  readonly accessIdentifier: string;
  readonly attendance: boolean;
  readonly attendanceDates: number[];
  readonly token: string;
  readonly eventId: string;
}

/**
 * A server stand-in for the service tests, failing the way the real network provider fails: no answer at
 * all ("Check-in failed" caused by `NetworkUnreachableError`), or an answer with errors (caused by a
 * `GraphqlExchangeError` of kind "errors").
 */
export class FakeNetworkProvider implements NetworkProviderInterface {
  /** The event the server hands out; null answers "no event". */
  event: EventEntity | null = null;
  reachable = true;
  /** Access identifiers whose check-ins the server answers with errors. */
  readonly refused = new Set<string>();
  /** Tokens the server issues on renewal, in order. */
  readonly tokens: string[] = [];
  readonly sentCheckIns: SentCheckIn[] = [];
  eventRequests = 0;
  tokenRequests = 0;

  async getEventByEventId(_token: string, _endpoint: string, _eventId: string): Promise<EventEntity | null> {
    this.eventRequests++;
    if (!this.reachable) return null;
    return this.event;
  }

  async checkInEventById(access: AccessEntity, token: string, _endpoint: string, eventId: string): Promise<void> {
    if (!this.reachable) {
      throw new CheckInRequestError(new NetworkUnreachableError("connect ECONNREFUSED 127.0.0.1"));
    }
    if (this.refused.has(access.accessIdentifier)) {
      throw new CheckInRequestError(new GraphqlExchangeError("errors", "The server reported an error"));
    }
    this.sentCheckIns.push({
      accessIdentifier: access.accessIdentifier,
      attendance: access.checkIn.attendance,
      attendanceDates: access.checkIn.attendanceDates.map((date) => date.epochMilliseconds),
      token,
      eventId,
    });
  }

  async getAccessTokenByEventToken(_endpoint: string, _eventId: string, _key: string): Promise<string | null> {
    this.tokenRequests++;
    if (!this.reachable) throw new NetworkUnreachableError("connect ECONNREFUSED 127.0.0.1");
    return this.tokens.shift() ?? null;
  }
}
