/*
 * Sorts scanned texts into login codes and others. JSON with eventId, key and endpoint counts,
 * even with a further member or leading spaces; a number as eventId does not, and text that is no
 * JSON gives false instead of an error.
 */
import { describe, expect, it } from "vitest";
import { isLoginCode } from "../../../src/ui/screens/home/check_in/login_code_note.js";

describe("a login code read on the scan tab", () => {
  it.each([
    { text: '{"eventId":"E-1","key":"secret","endpoint":"https://door.example"}', login: true },
    { text: '  {"eventId":"E-1","key":"k","endpoint":"e","token":"t"}', login: true },
    { text: "QR-ADLER", login: false },
    { text: '{"eventId":"E-1"}', login: false },
    { text: '{"eventId":1,"key":"k","endpoint":"e"}', login: false },
    { text: "{not json", login: false },
    { text: "", login: false },
  ])("$text is a login code: $login", ({ text, login }) => {
    expect(isLoginCode(text)).toBe(login);
  });
});
