import type { TestResponse } from "../../support/https_server.js";

type Json = Record<string, unknown>;

export function accessItemJson(accessIdentifier: string, overrides: Json = {}): Json {
  return {
    __typename: "Access",
    accessIdentifier,
    bookingNr: `B-${accessIdentifier}`,
    checkInInfo: "Standing",
    firstName: "Grace",
    lastName: "Hopper",
    checkIn: { __typename: "CheckIn", attendance: false, attendanceDates: [] },
    ...overrides,
  };
}

export function eventQueryData(event: Json | null = {}): Json {
  return {
    __typename: "Query",
    viewer: {
      __typename: "Viewer",
      event:
        event === null
          ? null
          : {
              __typename: "Event",
              id: "ev-1",
              title: "Summer party",
              startDate: 1_700_000_000,
              endDate: 1_700_036_000,
              accesses: { __typename: "EventAccesses", items: [accessItemJson("A-1"), accessItemJson("A-2")] },
              ...event,
            },
    },
  };
}

export function checkInMutationData(): Json {
  return {
    __typename: "Mutation",
    viewer: {
      __typename: "Viewer",
      event: { __typename: "Event", checkInEvent: { __typename: "CheckInEventPayload", accesses: [] } },
    },
  };
}

export function tokenMutationData(token: string | null): Json {
  return {
    __typename: "Mutation",
    authentication: {
      __typename: "AuthenticationMutation",
      createTokenByEventToken: token === null ? null : { __typename: "Token", token },
    },
  };
}

/** A well-formed answer for whichever of the three sent operations the request is. */
export function validData(operationName: unknown, token = "tok-1"): Json {
  switch (operationName) {
    case "EventQuery":
      return eventQueryData();
    case "CheckInMutation":
      return checkInMutationData();
    case "EventTokenMutation":
      return tokenMutationData(token);
    default:
      throw new Error(`Unexpected operation ${String(operationName)}`);
  }
}

export function operationOf(body: unknown): unknown {
  return typeof body === "object" && body !== null ? Reflect.get(body, "operationName") : undefined;
}

export function dataAnswer(data: Json): TestResponse {
  return { json: { data } };
}
