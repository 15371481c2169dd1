import type { Breadcrumb, ErrorEvent } from "@sentry/browser";
import { describe, expect, it } from "vitest";
import {
  type OutgoingSpan,
  scrubBreadcrumb,
  scrubEvent,
  scrubSpan,
  scrubText,
  scrubUrl,
} from "../../../src/platform/monitoring/monitoring_scrubber.js";

const token =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJldmVudElkIjoiMTAwMTciLCJleHAiOjE3OTc4MDQ3MTh9.q0V3n8s7yK2x9mZpQwErTyUiOp1aSdFgHjKl";
const storeKey = "Qm9vdGggYW5kIGRvb3Iga2V5IG9mIDMyIGJ5dGVzIQ==";

describe("scrubText", () => {
  it.each([
    { name: "a token", text: `renewal with ${token} failed`, gone: [token, "q0V3n8s7yK2x9mZpQwErTyUiOp1aSdFgHjKl"] },
    { name: "a key member in JSON", text: '{"eventId":"10017","key":"PIN-4417"}', gone: ["PIN-4417"] },
    { name: "a token member in JSON", text: '{"token":"opaque-value-1"}', gone: ["opaque-value-1"] },
    { name: "guest names in JSON", text: '{"firstName":"Zoë","lastName":"Quistberg"}', gone: ["Zoë", "Quistberg"] },
    { name: "a key in a query", text: "https://door.example/api?key=PIN-4417&x=1", gone: ["PIN-4417"] },
    { name: "a key in a query of a text", text: "GET /api?key=PIN-4417 failed", gone: ["PIN-4417"] },
    { name: "a key in prose", text: "key: PIN-4417 was refused", gone: ["PIN-4417"] },
    { name: "a bearer header", text: "Authorization: Bearer abc.def", gone: ["abc.def"] },
    { name: "a key-store entry", text: `stored ${storeKey}`, gone: [storeKey] },
  ])("removes $name", ({ text, gone }) => {
    const scrubbed = scrubText(text);
    for (const secret of gone) expect(scrubbed).not.toContain(secret);
  });

  it.each([
    "CheckInBloc: CheckInSubmitFromScreen",
    "EventBloc: EventLoaded -> EventLoaded",
    "POST https://127.0.0.1:8443/api/graphql failed: connect ECONNREFUSED 127.0.0.1:8443",
    "Localization key [settings.title] not found",
    "Check-in synchronization failed",
    "The server answered with status 503",
  ])("keeps %j as it is", (text) => {
    expect(scrubText(text)).toBe(text);
  });
});

describe("scrubUrl", () => {
  it.each([
    ["https://user:pw@door.example:8443/api/graphql?token=abc#x", "https://door.example:8443/api/graphql"],
    ["https://door.example/api/graphql", "https://door.example/api/graphql"],
    ["/relative?key=PIN-1", "/relative"],
  ])("%s becomes %s", (url, expected) => {
    expect(scrubUrl(url)).toBe(expected);
  });
});

describe("scrubBreadcrumb", () => {
  it.each<{ name: string; breadcrumb: Breadcrumb; expected: Breadcrumb | null }>([
    {
      name: "a state change is kept",
      breadcrumb: {
        category: "state",
        message: "LoginBloc",
        data: { currentState: "LoginLoading", nextState: "LoginFailure" },
      },
      expected: {
        category: "state",
        message: "LoginBloc",
        data: { currentState: "LoginLoading", nextState: "LoginFailure" },
      },
    },
    {
      name: "a console line is dropped",
      breadcrumb: { category: "console", message: '{"key":"PIN-1"}', data: { arguments: ['{"key":"PIN-1"}'] } },
      expected: null,
    },
    { name: "typing is dropped", breadcrumb: { category: "ui.input", message: "input#key" }, expected: null },
    {
      name: "a request keeps its method, status and address only",
      breadcrumb: {
        category: "fetch",
        type: "http",
        data: {
          method: "POST",
          status_code: 200,
          url: "https://door.example/api/graphql?token=abc",
          request_body_size: 120,
          body: '{"variables":{"key":"PIN-1"}}',
        },
      },
      expected: {
        category: "fetch",
        type: "http",
        data: { method: "POST", status_code: 200, url: "https://door.example/api/graphql" },
      },
    },
    {
      name: "nested and secret data is left out",
      breadcrumb: { category: "custom", message: "step", data: { token: "abc", nested: { key: "PIN-1" }, count: 2 } },
      expected: { category: "custom", message: "step", data: { count: 2 } },
    },
  ])("$name", ({ breadcrumb, expected }) => {
    expect(scrubBreadcrumb(breadcrumb)).toEqual(expected);
  });
});

describe("scrubEvent", () => {
  it("sends the error's kind, scrubbed message and code locations, and nothing of the user, request or locals", () => {
    const event: ErrorEvent = {
      type: undefined,
      message: `refused ${token}`,
      user: { id: "42", ip_address: "10.0.0.7" },
      extra: { body: '{"key":"PIN-1"}' },
      server_name: "phone-of-anna",
      request: {
        url: "https://door.example/app?token=abc",
        method: "POST",
        data: '{"key":"PIN-1"}',
        cookies: { session: "s" },
        headers: { Authorization: "Bearer abc" },
        query_string: "token=abc",
      },
      exception: {
        values: [
          {
            type: "FormatException",
            value: 'Unexpected token in {"key":"PIN-1"}',
            stacktrace: {
              frames: [
                {
                  filename: "app.js",
                  function: "readPayload",
                  lineno: 3,
                  vars: { payload: '{"key":"PIN-1"}' },
                  context_line: 'const key = "PIN-1";',
                  pre_context: ["a"],
                  post_context: ["b"],
                },
              ],
            },
          },
        ],
      },
      tags: { bloc: "LoginBloc", eventId: "10017" },
      contexts: { trace: { trace_id: "t", span_id: "s" }, response: { data: '{"token":"abc"}' } },
      breadcrumbs: [
        { category: "console", message: "PIN-1" },
        { category: "state", message: "LoginBloc", data: { event: "LoginSubmitted" } },
      ],
    };

    const scrubbed = scrubEvent(event);

    expect(scrubbed).toEqual({
      type: undefined,
      message: "refused [removed]",
      request: { url: "https://door.example/app", method: "POST" },
      exception: {
        values: [
          {
            type: "FormatException",
            value: 'Unexpected token in {"key":"[removed]"}',
            stacktrace: { frames: [{ filename: "app.js", function: "readPayload", lineno: 3 }] },
          },
        ],
      },
      tags: { bloc: "LoginBloc", eventId: "10017" },
      contexts: { trace: { trace_id: "t", span_id: "s" } },
      breadcrumbs: [{ category: "state", message: "LoginBloc", data: { event: "LoginSubmitted" } }],
    });
  });
});

describe("scrubSpan", () => {
  it("keeps the timing and the address of a request, and none of its bodies, headers or query", () => {
    const span: OutgoingSpan = {
      trace_id: "t",
      span_id: "s",
      name: "POST https://door.example/api/graphql?token=abc",
      start_timestamp: 1,
      end_timestamp: 2,
      status: "ok",
      is_segment: false,
      attributes: {
        "http.request.method": "POST",
        "http.response.status_code": 200,
        url: "https://door.example/api/graphql?token=abc",
        "http.request.body": '{"variables":{"key":"PIN-1"}}',
        "http.request.header.authorization": "Bearer abc",
        "http.query": "token=abc",
        "user.id": "42",
      },
    };

    expect(scrubSpan(span)).toEqual({
      ...span,
      name: "POST https://door.example/api/graphql",
      attributes: {
        "http.request.method": "POST",
        "http.response.status_code": 200,
        url: "https://door.example/api/graphql",
      },
    });
  });
});
