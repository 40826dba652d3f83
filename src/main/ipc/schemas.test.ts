/*
 * Tries the payload schemas at their edges: lengths at and just past a limit, absent against null,
 * keys that are not named, and fields that exclude each other. A table pairs each payload with
 * whether it should pass, and one test body runs every row through safeParse. A separate test
 * covers validatePayload, which turns the schemas' issues into the error text a caller sees.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  attachmentReadSchema,
  clipboardWriteSchema,
  focusContextSchema,
  graphqlRequestSchema,
  graphqlSubscribeSchema,
  graphqlUnsubscribeSchema,
  licenseOpenSchema,
  openDirectorySchema,
  openExternalSchema,
  ptyCreateSchema,
  ptyIdSchema,
  ptyResizeSchema,
  ptyWriteSchema,
  smokeReportSchema,
  validatePayload,
} from "./schemas.ts";

/**
 * The longest id that passes and the shortest that is too long. They are made of a letter the id
 * pattern takes, so a row using id129 fails for its length and not for its characters.
 */
const id128 = "a".repeat(128);
const id129 = "a".repeat(129);

/**
 * A row is the test's name, the schema, the payload and whether it passes. A refused payload
 * breaks one rule and is otherwise valid, so its failure can only come from what the row names;
 * keep that when adding one. The limits are written out as numbers rather than imported, so
 * raising MAX_QUERY_LENGTH makes the 200,001 row pass and fails its test, and lowering it fails
 * the 200,000 row.
 */
const cases: Array<[string, z.ZodType, unknown, boolean]> = [
  ["query", graphqlRequestSchema, { query: "{ a }" }, true],
  ["query with nulls", graphqlRequestSchema, { query: "{ a }", variables: null, operationName: null }, true],
  ["empty query", graphqlRequestSchema, { query: "" }, false],
  ["query of 200,000", graphqlRequestSchema, { query: "q".repeat(200_000) }, true],
  ["query of 200,001", graphqlRequestSchema, { query: "q".repeat(200_001) }, false],
  ["variables as a list", graphqlRequestSchema, { query: "q", variables: [1] }, false],
  ["operation name of 201", graphqlRequestSchema, { query: "q", operationName: "o".repeat(201) }, false],
  ["extra key", graphqlRequestSchema, { query: "q", extra: 1 }, false],
  ["subscribe", graphqlSubscribeSchema, { query: "q", id: id128 }, true],
  ["subscription id of 129", graphqlSubscribeSchema, { query: "q", id: id129 }, false],
  ["subscription id with a dot", graphqlSubscribeSchema, { query: "q", id: "a.b" }, false],
  ["subscription id with a space", graphqlSubscribeSchema, { query: "q", id: "a b" }, false],
  ["unsubscribe", graphqlUnsubscribeSchema, { id: "x-1_Z" }, true],
  ["create by workspace", ptyCreateSchema, { workspaceId: "w", cols: 1, rows: 2_000 }, true],
  ["create by terminal", ptyCreateSchema, { terminalId: "t" }, true],
  ["create with both", ptyCreateSchema, { terminalId: "t", workspaceId: "w" }, false],
  ["create with neither", ptyCreateSchema, {}, false],
  ["cols 0", ptyCreateSchema, { workspaceId: "w", cols: 0 }, false],
  ["cols 2,001", ptyCreateSchema, { workspaceId: "w", cols: 2_001 }, false],
  ["cols 80.5", ptyCreateSchema, { workspaceId: "w", cols: 80.5 }, false],
  ["rows NaN", ptyCreateSchema, { workspaceId: "w", rows: Number.NaN }, false],
  ["workspace id of 129", ptyCreateSchema, { workspaceId: id129 }, false],
  ["write empty", ptyWriteSchema, { id: "t", data: "" }, true],
  ["write of 4,194,305", ptyWriteSchema, { id: "t", data: "x".repeat(4_194_305) }, false],
  ["write to a slashed id", ptyWriteSchema, { id: "a/b", data: "x" }, false],
  ["resize", ptyResizeSchema, { id: "t", cols: 80, rows: 24 }, true],
  ["resize without rows", ptyResizeSchema, { id: "t", cols: 80 }, false],
  ["kill", ptyIdSchema, { id: "t" }, true],
  ["kill with an extra key", ptyIdSchema, { id: "t", force: true }, false],
  ["picker defaults", openDirectorySchema, {}, true],
  ["picker title of 201", openDirectorySchema, { title: "t".repeat(201) }, false],
  ["picker path of 4,097", openDirectorySchema, { defaultPath: "p".repeat(4_097) }, false],
  ["picker label of 101", openDirectorySchema, { buttonLabel: "b".repeat(101) }, false],
  ["clipboard at its limit", clipboardWriteSchema, { text: "x".repeat(20_971_520) }, true],
  ["clipboard over its limit", clipboardWriteSchema, { text: "x".repeat(20_971_521) }, false],
  ["link of 8,192", openExternalSchema, { url: "u".repeat(8_192) }, true],
  ["link of 8,193", openExternalSchema, { url: "u".repeat(8_193) }, false],
  ["empty link", openExternalSchema, { url: "" }, false],
  ["attachment", attachmentReadSchema, { path: "/a" }, true],
  ["attachment path of 4,097", attachmentReadSchema, { path: "p".repeat(4_097) }, false],
  ["licence", licenseOpenSchema, { file: "notices" }, true],
  ["unknown licence", licenseOpenSchema, { file: "other" }, false],
  ["focus nulls", focusContextSchema, { workspaceId: null, sessionId: null }, true],
  ["focus without sessionId", focusContextSchema, { workspaceId: "w" }, false],
  ["focus with an empty id", focusContextSchema, { workspaceId: "", sessionId: null }, false],
  [
    "report",
    smokeReportSchema,
    { ok: true, appInfo: { version: "1", platform: "linux", dataDir: "/d" } },
    true,
  ],
  [
    "report with a loose app info",
    smokeReportSchema,
    { ok: true, appInfo: { version: "1", platform: "l", dataDir: "/d", x: 1 } },
    false,
  ],
  ["report error of 10,001", smokeReportSchema, { ok: false, error: "e".repeat(10_001) }, false],
];

describe("payload schemas", () => {
  it.each(cases)("%s", (_name, schema, payload, passes) => {
    // safeParse reports a failure instead of throwing, so one assertion serves the passing and the
    // refused rows alike.
    expect(schema.safeParse(payload).success).toBe(passes);
  });

  it("names every failed field, and the one-of rule by its own words", () => {
    // The id breaks its pattern and cols is under 1 while rows is fine, so two issues are
    // expected, in the order of the schema's fields and joined by a semicolon. The regex leaves
    // zod's own wording open and fixes only the prefix, the field names and the separator.
    expect(() => validatePayload(ptyResizeSchema, { id: "a/b", cols: 0, rows: 1 })).toThrow(
      /^Invalid payload: id: .*; cols: /,
    );
    // An empty object fits the shape, as its four fields are optional, so only the refinement
    // fails. toThrow with a string looks for it anywhere in the message, which here also has the
    // prefix before it.
    expect(() => validatePayload(ptyCreateSchema, {})).toThrow(
      "Pass exactly one of terminalId or workspaceId",
    );
  });
});
