/*
 * Builds the GraphQL query for one event and turns its answer into typed, read-only objects. The
 * document text is put together once, when the module loads, and every request shares it; only the
 * variables differ. An `EventQuery` carries text and variables to the client, and its `readData`
 * walks the answer from the root through viewer and event to the guest list, stopping at the first
 * null on the way.
 */
import type { DateTime } from "../../../platform/date_time/date_time.js";
import {
  type AccessEntityAnswer,
  accessEntityAnswerFields,
  readAccessEntityAnswer,
} from "../../entities/access/access_entity_answer.generated.js";
import { DateSerializer } from "../date_serializer.js";
import type { GraphqlRequest } from "../graphql_request.js";
import { JsonObjectReader } from "../json_reader.js";
import { withTypename } from "../typename.js";

/** `text` with every line indented by `spaces`, to sit at its depth in a document. */
export function indentedLines(text: string, spaces: number): string {
  const indent = " ".repeat(spaces);
  // The first line is indented too, so an insertion into a template must start at column 0:
  // "id\ntitle" with 2 spaces gives "  id\n  title".
  return text
    .split("\n")
    .map((line) => indent + line)
    .join("\n");
}

export const eventQueryDocument = `query EventQuery($accessToken: String!, $eventId: ID!) {
  viewer(token: $accessToken) {
    event(id: $eventId) {
      id
      title
      startDate
      endDate
      accesses {
        items {
${indentedLines(accessEntityAnswerFields, 10)}
        }
      }
    }
  }
}
`;

/**
 * The readers below take a typename from each object, so the text sent must be this one, not
 * `eventQueryDocument`. A syntax error in the document throws while the module loads.
 */
const eventQueryText = withTypename(eventQueryDocument);

export interface EventQueryAccesses {
  readonly __typename: string;
  readonly items: AccessEntityAnswer[];
}

export interface EventQueryEvent {
  readonly __typename: string;
  readonly id: string;
  readonly title: string;
  readonly startDate: DateTime | null;
  readonly endDate: DateTime | null;
  readonly accesses: EventQueryAccesses | null;
}

export interface EventQueryViewer {
  readonly __typename: string;
  readonly event: EventQueryEvent | null;
}

export interface EventQueryData {
  readonly __typename: string;
  readonly viewer: EventQueryViewer | null;
}

/**
 * Both values are strings, so the compiler does not notice a swap: the token comes first, then the
 * event id.
 */
export class EventQueryVariables {
  constructor(
    readonly accessToken: string,
    readonly eventId: string,
  ) {}

  toJson(): Record<string, unknown> {
    // The keys must match `$accessToken` and `$eventId` in the document, since GraphQL binds
    // variables by name.
    return { accessToken: this.accessToken, eventId: this.eventId };
  }
}

function readOptionalDate(reader: JsonObjectReader, key: string): DateTime | null {
  const value = reader.optionalScalar(key);
  return value === null ? null : DateSerializer.deserialize(value, reader.childPath(key));
}

async function readEvent(reader: JsonObjectReader): Promise<EventQueryEvent> {
  const accesses = reader.optionalObject("accesses");
  // These fields are read before the guest list, so a failure here ends the read before any guest
  // is converted.
  const event = {
    __typename: reader.typename,
    id: reader.requiredString("id"),
    title: reader.requiredString("title"),
    startDate: readOptionalDate(reader, "startDate"),
    endDate: readOptionalDate(reader, "endDate"),
  };
  // Null stays distinct from an empty guest list.
  if (accesses === null) return { ...event, accesses: null };
  const items = await accesses.requiredListInSlices("items", (value, path) =>
    readAccessEntityAnswer(JsonObjectReader.of(value, path)),
  );
  return { ...event, accesses: { __typename: accesses.typename, items } };
}

/** Reads the event query's answer; the guest list a slice at a time. */
export async function readEventQueryData(data: unknown): Promise<EventQueryData> {
  const root = JsonObjectReader.of(data, "data");
  const viewer = root.optionalObject("viewer");
  if (viewer === null) return { __typename: root.typename, viewer: null };
  const event = viewer.optionalObject("event");
  return {
    __typename: root.typename,
    viewer: { __typename: viewer.typename, event: event === null ? null : await readEvent(event) },
  };
}

/** Downloads one event with its guest list. */
export class EventQuery implements GraphqlRequest<EventQueryData> {
  /**
   * Must equal the operation name written in the document, by which a GraphQL server selects the
   * operation.
   */
  static readonly operationName = "EventQuery";
  readonly operationName = EventQuery.operationName;
  readonly query = eventQueryText;

  constructor(readonly variables: EventQueryVariables) {}

  variablesJson(): Record<string, unknown> {
    return this.variables.toJson();
  }

  readData(data: unknown): Promise<EventQueryData> {
    return readEventQueryData(data);
  }
}
