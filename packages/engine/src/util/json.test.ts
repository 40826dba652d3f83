/*
 * Feeds valid, broken and wrongly shaped values to the JSON helpers, none of which may throw. The
 * two parsers differ in how they report failure: parseJsonOrUndefined gives undefined and keeps
 * null for the text "null", while parseJsonObject gives null for both.
 */
import { describe, expect, it } from "vitest";
import { isRecord, parseJsonObject, parseJsonOrUndefined, stringField } from "./json.ts";

describe("JSON helpers", () => {
  it.each([
    ["null", null],
    ['"text"', "text"],
    ["[1]", [1]],
    ["{", undefined],
    ["", undefined],
    ["undefined", undefined],
  ])("parseJsonOrUndefined(%j) gives %j", (text, expected) => {
    expect(parseJsonOrUndefined(text)).toStrictEqual(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", null],
    ["42", null],
    ["null", null],
    ['{"a":', null],
    ["stray output from a wrapper", null],
  ])("parseJsonObject(%j) gives %j", (line, expected) => {
    expect(parseJsonObject(line)).toEqual(expected);
  });

  it.each([
    [{ a: "x" }, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // The key toString is inherited rather than own, so it gives nothing; the list does own "0", but
  // a list is no record.
  it.each([
    [{ name: "x" }, "name", "x"],
    [{ name: 3 }, "name", undefined],
    [{}, "toString", undefined],
    [["x"], "0", undefined],
    [null, "name", undefined],
  ])("stringField(%j, %s) gives %j", (value, key, expected) => {
    expect(stringField(value, key)).toBe(expected);
  });
});
