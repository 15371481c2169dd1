/*
 * Pins down the JSON text of CredentialsDto in both directions, and the shorter login payload that
 * carries no token. Writing is compared character by character, while reading is lenient about
 * member order, unknown members and a missing token, but strict about the types of the members it
 * needs. Text that cannot be read must end in a CredentialsFormatException, whatever the cause.
 */
import { describe, expect, it } from "vitest";
import { CredentialsDto, loginPayload } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { CredentialsFormatException } from "../../../src/domain/dtos/credentials/credentials_format_exception.js";

describe("credentials JSON form", () => {
  it.each<readonly [string, CredentialsDto, string]>([
    [
      "without a token",
      new CredentialsDto({ eventId: "ev-1", key: "4711", endpoint: "https://e.example" }),
      '{"eventId":"ev-1","key":"4711","endpoint":"https://e.example","token":null}',
    ],
    [
      "with a token",
      new CredentialsDto({ eventId: "ev-1", key: "4711", endpoint: "https://e.example", token: "a.b.c" }),
      '{"eventId":"ev-1","key":"4711","endpoint":"https://e.example","token":"a.b.c"}',
    ],
  ])("writes the four members in order %s", (_, credentials, json) => {
    // Compared as text and not as objects, so the member order counts, and a missing token must be
    // written as null instead of being left out.
    expect(JSON.stringify(credentials.toJson())).toBe(json);
  });

  // A missing token and a null token must read as equal credentials. Empty texts pass because
  // reading checks only that the members are texts.
  it.each<readonly [string, string, CredentialsDto]>([
    [
      "without a token",
      '{"eventId":"e","key":"k","endpoint":"x"}',
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "x" }),
    ],
    [
      "with a null token",
      '{"eventId":"e","key":"k","endpoint":"x","token":null}',
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "x" }),
    ],
    [
      "with a token and members in another order, plus unknown ones",
      '{"token":"t","endpoint":"x","extra":[1],"key":"k","eventId":"e"}',
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "x", token: "t" }),
    ],
    [
      "with empty texts (checked later, by the login)",
      '{"eventId":"","key":"","endpoint":""}',
      new CredentialsDto({ eventId: "", key: "", endpoint: "" }),
    ],
  ])("reads credentials %s", (_, text, expected) => {
    expect(CredentialsDto.fromJsonText(text).equals(expected)).toBe(true);
  });

  // The first two rows fail in JSON parsing itself; the rest are valid JSON of the wrong shape.
  // For example, 4711 parses as a number, so it gets past the parser and has to be refused by the
  // check of the shape.
  it.each<readonly [string, string]>([
    ["text that is not JSON", "ticket-4711"],
    ["an empty text", ""],
    ["a plain number", "4711"],
    ["a JSON text", '"ev-1"'],
    ["JSON null", "null"],
    ["a JSON array", '["e","k","x"]'],
    ["a missing key", '{"eventId":"e","endpoint":"x"}'],
    ["an endpoint that is a number", '{"eventId":"e","key":"k","endpoint":443}'],
    ["a null event id", '{"eventId":null,"key":"k","endpoint":"x"}'],
    ["a numeric key", '{"eventId":"e","key":4711,"endpoint":"x"}'],
    ["a token that is a number", '{"eventId":"e","key":"k","endpoint":"x","token":5}'],
  ])("refuses %s as a format failure", (_, text) => {
    expect(() => CredentialsDto.fromJsonText(text)).toThrow(CredentialsFormatException);
  });
});

describe("login payload", () => {
  // The second row covers escaping: a quote and a backslash each gain a backslash, while the
  // accented letter and the emoji are written as they are.
  it.each<readonly [string, string, string, string]>([
    ["ev-1", "4711", "https://e.example", '{"eventId":"ev-1","key":"4711","endpoint":"https://e.example"}'],
    ['a"b', "k\\1", "Zoë 🎟️", '{"eventId":"a\\"b","key":"k\\\\1","endpoint":"Zoë 🎟️"}'],
  ])("is compact JSON of exactly eventId, key, endpoint for %j", (eventId, key, endpoint, text) => {
    expect(loginPayload(eventId, key, endpoint)).toBe(text);
    // Reading the payload back must give the same three texts, and a null token since the payload
    // has no such member.
    const read = CredentialsDto.fromJsonText(text);
    expect([read.eventId, read.key, read.endpoint, read.token]).toEqual([eventId, key, endpoint, null]);
  });

  it("leaves the token out when written from credentials that hold one", () => {
    const credentials = new CredentialsDto({ eventId: "e", key: "k", endpoint: "x", token: "secret" });
    expect(credentials.toLoginPayload()).toBe('{"eventId":"e","key":"k","endpoint":"x"}');
  });
});
