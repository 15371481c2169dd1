import { createSchema } from "graphql-yoga";
import type { Clock } from "./clock.js";
import { DateTimeScalar } from "./date_time_scalar.js";
import { quoted } from "./echo.js";
import type { Faults } from "./faults.js";
import { graphql } from "./graphql_runtime.js";
import { addressSubject, type LoginLimiter } from "./login_limiter.js";
import { schemaSdl } from "./schema_sdl.js";
import { secretsEqual } from "./secret_compare.js";
import { type AccessRecord, type CheckInChange, type EventRecord, type Store, UnknownAccessError } from "./store.js";
import { type TokenGrant, type TokenIssuer, TokenRefused } from "./tokens.js";

/** What every resolver can reach for one request. */
export interface PlatformContext {
  store: Store;
  tokens: TokenIssuer;
  clock: Clock;
  faults: Faults;
  /** The configured app key; no app token is issued without one. */
  appKey: string | null;
  logins: LoginLimiter;
  remoteAddress: string | null;
}

const { GraphQLError } = graphql;

/** Accesses one check-in request may name; the app sends one at a time. */
export const MAX_ACCESSES_PER_CHECK_IN = 500;

interface ViewerSource {
  grant: TokenGrant;
}

interface EventMutationSource {
  eventId: string;
}

interface CheckInInputValue {
  attendance: boolean;
  attendanceDate?: Date | null;
  attendanceDates?: Date[] | null;
}

interface AccessCheckInInputValue {
  accessIdentifier: string;
  checkIn: CheckInInputValue;
}

function unauthenticated(message: string) {
  return new GraphQLError(message, { extensions: { code: "UNAUTHENTICATED" } });
}

async function viewerFor(token: string | null | undefined, context: PlatformContext): Promise<ViewerSource> {
  if (token === null || token === undefined || token === "") throw unauthenticated("An access token is required");
  try {
    return { grant: await context.tokens.verify(token) };
  } catch (error) {
    if (error instanceof TokenRefused) throw unauthenticated(error.message);
    throw error;
  }
}

/** A token opens exactly the event it was issued for; an app token opens none. */
function requireEventGrant(grant: TokenGrant, eventId: string): void {
  if (grant.kind !== "event" || grant.eventId !== eventId) {
    throw new GraphQLError("The access token was not issued for this event", { extensions: { code: "FORBIDDEN" } });
  }
}

/**
 * Compares a key only while neither the target (an event) nor the address has to wait, and counts the
 * outcome at once, so requests in flight together cannot slip past the count. A refusal to wait is an
 * error, which the app shows as a refused login, like a wrong key.
 */
function keyAccepted(context: PlatformContext, target: string | null, compare: () => boolean): boolean {
  const address = addressSubject(context.remoteAddress);
  const waitMs = context.logins.waitMs(target, address);
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw new GraphQLError(`Too many failed logins; try again in ${seconds} s`, {
      extensions: { code: "TOO_MANY_LOGIN_ATTEMPTS", retryAfterSeconds: seconds },
    });
  }
  const accepted = compare();
  if (accepted) context.logins.recordSuccess(target, address);
  else context.logins.recordFailure(target, address);
  return accepted;
}

function toChange(input: AccessCheckInInputValue): CheckInChange {
  return {
    accessIdentifier: input.accessIdentifier,
    attendance: input.checkIn.attendance,
    attendanceDates: input.checkIn.attendanceDates ?? null,
    attendanceDate: input.checkIn.attendanceDate ?? null,
  };
}

export function buildPlatformSchema() {
  return createSchema<PlatformContext>({
    typeDefs: schemaSdl,
    resolvers: {
      DateTime: DateTimeScalar,
      Query: {
        viewer: (_root: unknown, args: { token?: string | null }, context: PlatformContext) =>
          viewerFor(args.token, context),
      },
      Mutation: {
        viewer: (_root: unknown, args: { token?: string | null }, context: PlatformContext) =>
          viewerFor(args.token, context),
        authentication: () => ({}),
      },
      Viewer: {
        event: (source: ViewerSource, args: { id: string }, context: PlatformContext): EventRecord | null => {
          requireEventGrant(source.grant, args.id);
          return context.store.findEvent(args.id) ?? null;
        },
      },
      Event: {
        accesses: (source: EventRecord, _args: unknown, context: PlatformContext): { items: AccessRecord[] } | null => {
          const items = context.store.accessesOf(source.id);
          return items === undefined ? null : { items };
        },
      },
      ViewerMutation: {
        event: (source: ViewerSource, args: { id: string }, context: PlatformContext): EventMutationSource => {
          requireEventGrant(source.grant, args.id);
          // A null event here would read as a stored check-in to the device, so it is an error.
          if (!context.store.findEvent(args.id)) {
            throw new GraphQLError(`Unknown event ${quoted(args.id)}`, { extensions: { code: "NOT_FOUND" } });
          }
          return { eventId: args.id };
        },
      },
      EventMutation: {
        checkInEvent: (
          source: EventMutationSource,
          args: { event: { accesses: AccessCheckInInputValue[] } },
          context: PlatformContext,
        ) => {
          const count = args.event.accesses.length;
          if (count > MAX_ACCESSES_PER_CHECK_IN) {
            throw new GraphQLError(
              `One check-in request may name at most ${MAX_ACCESSES_PER_CHECK_IN} accesses; this one names ${count}`,
              { extensions: { code: "TOO_MANY_ACCESSES" } },
            );
          }
          if (context.faults.current.refuseCheckIns) {
            throw new GraphQLError("Check-ins are refused at the moment", {
              extensions: { code: "SERVICE_UNAVAILABLE" },
            });
          }
          try {
            const stored = context.store.applyCheckIns(
              source.eventId,
              args.event.accesses.map(toChange),
              "device",
              context.clock.nowMs(),
              context.remoteAddress,
            );
            return { accesses: stored.map((object) => ({ object })) };
          } catch (error) {
            if (error instanceof UnknownAccessError) {
              throw new GraphQLError(error.message, { extensions: { code: "NOT_FOUND" } });
            }
            throw error;
          }
        },
      },
      AuthenticationMutation: {
        createTokenByEventToken: async (
          _source: unknown,
          args: { eventToken: { eventId: string; key: string } },
          context: PlatformContext,
        ) => {
          const event = context.store.findEvent(args.eventToken.eventId);
          // Unknown event ids are counted against the address only, so made-up ids cannot fill the table.
          const accepted = keyAccepted(context, event ? `event:${event.id}` : null, () => {
            // The key is compared even for an unknown event so both refusals take the same time.
            const keyMatches = secretsEqual(event?.key ?? "", args.eventToken.key);
            return event !== undefined && keyMatches;
          });
          if (!event || !accepted) return null;
          return { token: await context.tokens.issueEventToken(event.id) };
        },
        createTokenByAppToken: async (
          _source: unknown,
          args: { appToken: { key: string } },
          context: PlatformContext,
        ) => {
          const appKey = context.appKey;
          if (appKey === null || !keyAccepted(context, "app", () => secretsEqual(appKey, args.appToken.key))) {
            return null;
          }
          return { token: await context.tokens.issueAppToken() };
        },
      },
    },
  });
}
