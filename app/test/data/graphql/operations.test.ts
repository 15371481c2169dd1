/*
 * Pins down what the app sends to the GraphQL server: the text of the operations and the JSON of
 * their variables. The stored documents are parsed to check their names, and withTypename is
 * checked to put `__typename` where the sent text needs it, by walking the parsed result. The
 * variables are checked as serialised text, so the order of keys and the absence of optional
 * members count as well.
 */
import { Kind, parse, type SelectionSetNode, visit } from "graphql";
import { describe, expect, it } from "vitest";
import { AppTokenMutation, AppTokenMutationVariables } from "../../../src/data/graphql/mutations/app_token_mutation.js";
import { CheckInMutation, CheckInMutationVariables } from "../../../src/data/graphql/mutations/check_in_mutation.js";
import {
  EventTokenMutation,
  EventTokenMutationVariables,
} from "../../../src/data/graphql/mutations/event_token_mutation.js";
import { operationDocuments, withTypename } from "../../../src/data/graphql/operations.js";
import { EventQuery, EventQueryVariables } from "../../../src/data/graphql/queries/event_query.js";
import {
  CheckInInput,
  EventAccessCheckInInput,
  TokenCreateByAppTokenInput,
  TokenCreateByEventTokenInput,
} from "../../../src/data/graphql/schema_inputs.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";

/** Every selection set that must start with `__typename`: the operation roots and every field's set. */
function typenameProblems(documentText: string): string[] {
  const problems: string[] = [];
  const check = (where: string, set: SelectionSetNode): void => {
    const first = set.selections[0];
    // Counted apart from the check on the first selection, because a set can start correctly and
    // still hold a second `__typename`. One set can therefore add two problems to the list.
    const typenames = set.selections.filter((s) => s.kind === Kind.FIELD && s.name.value === "__typename");
    if (first?.kind !== Kind.FIELD || first.name.value !== "__typename")
      problems.push(`${where}: __typename not first`);
    if (typenames.length !== 1) problems.push(`${where}: ${typenames.length} __typename selections`);
  };
  // The visitors return undefined, which tells visit to go on into the children, so nested
  // selection sets are reached too. A leaf field has no selection set and is skipped.
  visit(parse(documentText), {
    OperationDefinition: (node) => check(node.name?.value ?? "operation", node.selectionSet),
    Field: (node) => (node.selectionSet === undefined ? undefined : check(node.name.value, node.selectionSet)),
  });
  return problems;
}

/**
 * Compared as an exact string, so indentation and line breaks are part of the expectation, as is
 * the order of the fields.
 */
const eventQuerySent = `query EventQuery($accessToken: String!, $eventId: ID!) {
  __typename
  viewer(token: $accessToken) {
    __typename
    event(id: $eventId) {
      __typename
      id
      title
      startDate
      endDate
      accesses {
        __typename
        items {
          __typename
          accessIdentifier
          bookingNr
          checkInInfo
          firstName
          lastName
          checkIn {
            __typename
            attendance
            attendanceDates
          }
        }
      }
    }
  }
}`;

describe("operation documents", () => {
  it("carries the four operations under their names, each naming itself", () => {
    // Both sides are arrays, so the order of the operations counts as well as their names.
    expect(Object.keys(operationDocuments)).toEqual([
      "EventQuery",
      "CheckInMutation",
      "EventTokenMutation",
      "AppTokenMutation",
    ]);
    for (const [name, text] of Object.entries(operationDocuments)) {
      const [definition] = parse(text).definitions;
      // For a definition that is not an operation the left side is false, which equals no name, so
      // the test fails instead of passing over it.
      expect(definition?.kind === Kind.OPERATION_DEFINITION && definition.name?.value).toBe(name);
    }
  });

  it("sends EventQuery with __typename first in the root and in every field's selection set", () => {
    expect(new EventQuery(new EventQueryVariables("t", "e")).query).toBe(eventQuerySent);
  });

  it.each(Object.entries(operationDocuments))("adds __typename everywhere it belongs in %s", (_, text) => {
    // The stored text must have problems to begin with. Without this line the next one would also
    // pass for documents that already carried `__typename` everywhere, and would show nothing
    // about withTypename.
    expect(typenameProblems(text).length).toBeGreaterThan(0);
    expect(typenameProblems(withTypename(text))).toEqual([]);
  });

  it("keeps the inline input object and the nullable token of CheckInMutation", () => {
    const sent = new CheckInMutation(new CheckInMutationVariables("e", [], "t")).query;
    // `$token: String` has no exclamation mark, so the operation stays valid when the variable is
    // left out, which is what the variables do for a null token further down.
    expect(sent).toContain(
      "mutation CheckInMutation($token: String, $eventId: ID!, $accesses: [EventAccessCheckInInput!]!)",
    );
    expect(sent).toContain("checkInEvent(event: {accesses: $accesses})");
  });

  // The input is on one line and the expected text is spread over several, since the document is
  // printed anew and not patched. An existing `__typename` stays single, and the shorthand query
  // without a name gets one in its root too.
  it.each<readonly [string, string, string]>([
    [
      "an existing __typename is not doubled",
      "{ a { __typename b } }",
      "{\n  __typename\n  a {\n    __typename\n    b\n  }\n}",
    ],
    ["a subscription is left as it is", "subscription S { a { b } }", "subscription S {\n  a {\n    b\n  }\n}"],
    ["a leaf field gets no selection set", "query Q { a }", "query Q {\n  __typename\n  a\n}"],
  ])("%s", (_, text, expected) => {
    expect(withTypename(text)).toBe(expected);
  });
});

describe("operation variables", () => {
  // Takes whole seconds plus extra milliseconds: date(20, 999) is 20,999 ms, which has to appear
  // as 20 in the JSON.
  const date = (seconds: number, extraMs = 0) => DateTime.local(seconds * 1000 + extraMs);

  // Each row holds a function and not a finished value, so the objects are built inside their own
  // test and a constructor that throws fails that row alone. Some rows go through the operation's
  // variablesJson, others call toJson on the input directly.
  it.each<readonly [string, () => Record<string, unknown>, string]>([
    [
      "EventQuery",
      () => new EventQuery(new EventQueryVariables("tok", "ev-1")).variablesJson(),
      '{"accessToken":"tok","eventId":"ev-1"}',
    ],
    [
      "CheckInMutation with dates in stored order",
      () =>
        new CheckInMutation(
          new CheckInMutationVariables(
            "ev-1",
            [
              new EventAccessCheckInInput(
                "A-1",
                new CheckInInput({ attendance: true, attendanceDates: [date(20, 999), date(10)] }),
              ),
            ],
            "tok",
          ),
        ).variablesJson(),
      '{"eventId":"ev-1","accesses":[{"accessIdentifier":"A-1","checkIn":{"attendance":true,"attendanceDates":[20,10]}}],"token":"tok"}',
    ],
    [
      "CheckInMutation for an access without dates",
      () =>
        new CheckInMutationVariables(
          "ev-1",
          [new EventAccessCheckInInput("A-1", new CheckInInput({ attendance: false, attendanceDates: [] }))],
          "tok",
        ).toJson(),
      '{"eventId":"ev-1","accesses":[{"accessIdentifier":"A-1","checkIn":{"attendance":false,"attendanceDates":[]}}],"token":"tok"}',
    ],
    [
      "CheckInMutation without a token leaves it out",
      () => new CheckInMutationVariables("ev-1", [], null).toJson(),
      '{"eventId":"ev-1","accesses":[]}',
    ],
    [
      "CheckInInput with the single date set puts it after the required member",
      () => new CheckInInput({ attendance: true, attendanceDate: date(3), attendanceDates: [date(3)] }).toJson(),
      '{"attendance":true,"attendanceDate":3,"attendanceDates":[3]}',
    ],
    [
      "CheckInInput without dates leaves both out",
      () => new CheckInInput({ attendance: true }).toJson(),
      '{"attendance":true}',
    ],
    [
      "EventTokenMutation",
      () =>
        new EventTokenMutation(
          new EventTokenMutationVariables(new TokenCreateByEventTokenInput("ev-1", "1234")),
        ).variablesJson(),
      '{"tokenCreateByEventTokenInput":{"eventId":"ev-1","key":"1234"}}',
    ],
    [
      "AppTokenMutation",
      () => new AppTokenMutation(new AppTokenMutationVariables(new TokenCreateByAppTokenInput("k"))).variablesJson(),
      '{"tokenCreateByAppTokenInput":{"key":"k"}}',
    ],
  ])("%s", (_, variables, json) => {
    // Comparing text makes key order count. Optional members must be missing from it, since a null
    // would show up as `null`; a member set to undefined also passes, because JSON.stringify
    // leaves it out.
    expect(JSON.stringify(variables())).toBe(json);
  });
});
