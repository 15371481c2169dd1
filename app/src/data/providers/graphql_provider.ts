import type { HttpClient } from "../../platform/http/http_client_interface.js";
import type { JsonParser } from "../../platform/json/json_parser.js";
import { mapInSlices } from "../../platform/scheduler/in_slices.js";
import { nextTask } from "../../platform/scheduler/next_task.js";
import { SystemTimer } from "../../platform/scheduler/system_timer.js";
import type { TimerInterface } from "../../platform/scheduler/timer_interface.js";
import { AccessEntity } from "../entities/access/access_entity.js";
import { EventEntity } from "../entities/event/event_entity.js";
import { CheckInRequestError } from "../exceptions/check_in_request_error.js";
import { NetworkUnreachableError } from "../exceptions/network_unreachable_error.js";
import { GraphqlClient } from "../graphql/graphql_client.js";
import { endpointHost } from "../graphql/platform_endpoint.js";
import type { NetworkProviderInterface } from "./network_provider_interface.js";

export interface GraphqlProviderOptions {
  /** The path of the GraphQL endpoint on the server, "/api/graphql". */
  readonly endpointPath: string;
  readonly httpClient: HttpClient;
  /**
   * The port the server listens on, for local demos and tests (a build setting). Without it every request
   * goes to the default HTTPS port, whatever port the endpoint text names.
   */
  readonly apiPort?: number | null;
  /** Measures each request's time limit; the runtime's timers unless told otherwise. */
  readonly timer?: TimerInterface;
  /** Parses the answers; on the calling thread unless told otherwise. */
  readonly jsonParser?: JsonParser;
}

/**
 * How long a request may take before it counts as a failed exchange, in milliseconds: a check-in or a
 * token request is small; a download carries the whole guest list.
 */
export const requestTimeLimits = Object.freeze({ checkIn: 15_000, token: 15_000, download: 60_000 });

/** The platform refused the access token of a download; a new token may well be accepted. */
export class EventDownloadRefusedError extends Error {
  constructor(cause: unknown) {
    super("The platform did not accept the access token for the event download", { cause });
    this.name = "EventDownloadRefusedError";
  }
}

type NetworkOperations = typeof import("../graphql/network_operations.js");

let operations: Promise<NetworkOperations> | undefined;

/**
 * The operations' chunk, loaded once. A failed load is the network's failure (the chunk comes from the
 * app's server until the installed app holds it), and the next request tries again.
 */
export function loadNetworkOperations(): Promise<NetworkOperations> {
  operations ??= import("../graphql/network_operations.js").catch((cause: unknown) => {
    operations = undefined;
    throw new NetworkUnreachableError("The app's network requests could not be loaded", { cause });
  });
  return operations;
}

/**
 * The app's only network component. Keeps one GraphQL client for the endpoint text of the last request and
 * builds a new one when a request names another endpoint text.
 */
export class GraphqlProvider implements NetworkProviderInterface {
  private readonly endpointPath: string;
  private readonly httpClient: HttpClient;
  private readonly apiPort: number | null;
  private readonly timer: TimerInterface;
  private readonly jsonParser: JsonParser | undefined;
  private lastEndpoint: string | null = null;
  private client: GraphqlClient | null = null;
  private builtClients = 0;

  constructor(options: GraphqlProviderOptions) {
    const apiPort = options.apiPort ?? null;
    if (apiPort !== null && !(Number.isInteger(apiPort) && apiPort >= 1 && apiPort <= 65535)) {
      throw new RangeError(`The API port must be a whole number from 1 to 65535, not ${apiPort}`);
    }
    this.endpointPath = options.endpointPath;
    this.httpClient = options.httpClient;
    this.apiPort = apiPort;
    this.timer = options.timer ?? new SystemTimer();
    this.jsonParser = options.jsonParser;
  }

  /** How many clients this provider has built; a request for the previous endpoint text builds none. */
  get clientsBuilt(): number {
    return this.builtClients;
  }

  async getEventByEventId(
    token: string,
    endpoint: string,
    eventId: string,
    onAnswered?: () => void,
    onFailed?: (failure: Error) => void,
  ): Promise<EventEntity | null> {
    const client = this.clientFor(endpoint);
    const { EventQuery, EventQueryVariables } = await loadNetworkOperations();
    const result = await client.request(
      new EventQuery(new EventQueryVariables(token, eventId)),
      requestTimeLimits.download,
      onAnswered,
    );
    if (!result.ok) {
      // Told apart from a missing event, so that the token is renewed rather than sent again.
      if (result.kind === "authentication") throw new EventDownloadRefusedError(result.error);
      onFailed?.(result.error);
      return null;
    }
    const event = result.data?.viewer?.event ?? null;
    if (event === null) return null;
    // Building the records is the next long step of a big download; what arrived meanwhile goes first, and
    // a scan waits for one slice of it at most.
    await nextTask();
    const accesses = await mapInSlices(event.accesses?.items ?? [], (item) => AccessEntity.fromAccess(item), nextTask);
    return EventEntity.fromEvent(event, accesses);
  }

  async checkInEventById(access: AccessEntity, token: string, endpoint: string, eventId: string): Promise<void> {
    const client = this.clientFor(endpoint);
    const { CheckInInput, CheckInMutation, CheckInMutationVariables, EventAccessCheckInInput } =
      await loadNetworkOperations();
    const input = new EventAccessCheckInInput(
      access.accessIdentifier,
      new CheckInInput({ attendance: access.checkIn.attendance, attendanceDates: [...access.checkIn.attendanceDates] }),
    );
    const result = await client.request(
      new CheckInMutation(new CheckInMutationVariables(eventId, [input], token)),
      requestTimeLimits.checkIn,
    );
    if (!result.ok) throw new CheckInRequestError(result.error);
  }

  async getAccessTokenByEventToken(endpoint: string, eventId: string, key: string): Promise<string | null> {
    const client = this.clientFor(endpoint);
    const { EventTokenMutation, EventTokenMutationVariables, TokenCreateByEventTokenInput } =
      await loadNetworkOperations();
    const input = new TokenCreateByEventTokenInput(eventId, key);
    const result = await client.request(
      new EventTokenMutation(new EventTokenMutationVariables(input)),
      requestTimeLimits.token,
    );
    if (!result.ok) {
      if (result.kind === "transport") throw result.error;
      // A server that cannot serve has not refused the login: the caller must not take it for wrong credentials.
      if (result.kind === "unavailable")
        throw new NetworkUnreachableError(result.error.message, { cause: result.error });
      return null;
    }
    return result.data?.authentication.token?.token ?? null;
  }

  /** Throws a `FormatException` for an endpoint text that is not a URI reference, leaving the current client. */
  private clientFor(endpoint: string): GraphqlClient {
    if (this.client !== null && this.lastEndpoint === endpoint) return this.client;
    const host = endpointHost(endpoint);
    const client = new GraphqlClient(
      { host, port: this.apiPort, path: this.endpointPath },
      this.httpClient,
      this.timer,
      this.jsonParser,
    );
    this.lastEndpoint = endpoint;
    this.client = client;
    this.builtClients += 1;
    return client;
  }
}
