/*
 * Builds the GraphQL operation that uploads check-in states, and turns its answer into typed data.
 * `CheckInMutation` pairs the document text with one set of variables; `GraphqlClient` takes the
 * name, query and variables from it to send, then hands the answered `data` back to `readData`.
 * Reading goes down from viewer to event to the accesses, and a null on the way is passed on as
 * null instead of thrown.
 */
import {
  type AccessEntityAnswer,
  accessEntityAnswerFields,
  readAccessEntityAnswer,
} from "../../entities/access/access_entity_answer.generated.js";
import type { GraphqlRequest } from "../graphql_request.js";
import { JsonObjectReader } from "../json_reader.js";
import { indentedLines } from "../queries/event_query.js";
import type { EventAccessCheckInInput } from "../schema_inputs.js";
import { withTypename } from "../typename.js";

export const checkInMutationDocument = `mutation CheckInMutation($token: String, $eventId: ID!, $accesses: [EventAccessCheckInInput!]!) {
  viewer(token: $token) {
    event(id: $eventId) {
      checkInEvent(event: {accesses: $accesses}) {
        accesses {
          object {
${indentedLines(accessEntityAnswerFields, 12)}
          }
        }
      }
    }
  }
}
`;

/**
 * The text that is sent. `JsonObjectReader` refuses an object without a text `__typename`, so
 * sending the plain document would make answers unreadable.
 */
const checkInMutationText = withTypename(checkInMutationDocument);

export interface CheckInMutationAccess {
  readonly __typename: string;
  /**
   * Null when the answer has no object for this access; the entry still keeps its place in the
   * list.
   */
  readonly object: AccessEntityAnswer | null;
}

export interface CheckInMutationData {
  readonly __typename: string;
  readonly viewer: {
    readonly __typename: string;
    readonly event: {
      readonly __typename: string;
      readonly checkInEvent: { readonly __typename: string; readonly accesses: CheckInMutationAccess[] } | null;
    } | null;
  } | null;
}

/** The token is the one optional variable, so it comes last and is left out when absent. */
export class CheckInMutationVariables {
  constructor(
    readonly eventId: string,
    readonly accesses: readonly EventAccessCheckInInput[],
    readonly token: string | null,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      eventId: this.eventId,
      accesses: this.accesses.map((access) => access.toJson()),
    };
    // A null token leaves the key out altogether, so the server sees an absent variable, not an
    // explicit null.
    if (this.token !== null) json.token = this.token;
    return json;
  }
}

function readAccess(reader: JsonObjectReader): CheckInMutationAccess {
  const object = reader.optionalObject("object");
  return { __typename: reader.typename, object: object === null ? null : readAccessEntityAnswer(object) };
}

/**
 * Stops at the first null level, so callers must check each one. Missing `accesses` read as an
 * empty list, but a null element throws: the second one is reported as
 * `data.viewer.event.checkInEvent.accesses[1]: missing`.
 */
export function readCheckInMutationData(data: unknown): CheckInMutationData {
  const root = JsonObjectReader.of(data, "data");
  const viewer = root.optionalObject("viewer");
  if (viewer === null) return { __typename: root.typename, viewer: null };
  const event = viewer.optionalObject("event");
  if (event === null) return { __typename: root.typename, viewer: { __typename: viewer.typename, event: null } };
  const checkInEvent = event.optionalObject("checkInEvent");
  return {
    __typename: root.typename,
    viewer: {
      __typename: viewer.typename,
      event: {
        __typename: event.typename,
        checkInEvent:
          checkInEvent === null
            ? null
            : {
                __typename: checkInEvent.typename,
                accesses: checkInEvent.requiredList("accesses", (value, path) =>
                  readAccess(JsonObjectReader.of(value, path)),
                ),
              },
      },
    },
  };
}

/** Uploads the check-in state of accesses. */
export class CheckInMutation implements GraphqlRequest<CheckInMutationData> {
  static readonly operationName = "CheckInMutation";
  /**
   * Must equal the name written in the document, as both go out in the same request body.
   */
  readonly operationName = CheckInMutation.operationName;
  readonly query = checkInMutationText;

  constructor(readonly variables: CheckInMutationVariables) {}

  variablesJson(): Record<string, unknown> {
    return this.variables.toJson();
  }

  /**
   * An `UnreadableResponseError` thrown here reaches the client's caller as a failure of kind
   * `shape`.
   */
  readData(data: unknown): CheckInMutationData {
    return readCheckInMutationData(data);
  }
}
