/*
 * Pins down what callers of the error helpers can rely on: the code, message and extensions of a
 * built error, and how an arbitrary thrown value is read back as text or as a system code. The
 * cases share no state, and one makes a real file read fail.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import {
  badInput,
  EngineError,
  errnoCode,
  errorMessage,
  isEngineError,
  notFound,
  wrapError,
} from "./errors.ts";

describe("engine errors", () => {
  it("builds not-found errors with entity and id details", () => {
    const error = notFound("Workspace", "w1");
    expect(error.message).toBe("Workspace not found: w1");
    expect(error.code).toBe("NOT_FOUND");
    expect(error.extensions).toEqual({ code: "NOT_FOUND", details: { entity: "Workspace", id: "w1" } });
    expect(error.name).toBe("EngineError");
  });

  it("leaves details out of extensions when none are given", () => {
    expect(badInput("Nope").extensions).toEqual({ code: "BAD_USER_INPUT" });
    const cause = new Error("underlying");
    const withCause = new EngineError("CONFLICT", "Clash", { cause });
    // The cause stays on the error and out of `extensions`, which clients receive.
    expect(withCause.extensions).toEqual({ code: "CONFLICT" });
    expect(withCause.cause).toBe(cause);
    // Reading `cause` would give undefined either way; `in` proves the property was never created.
    expect("cause" in new EngineError("INTERNAL", "x")).toBe(false);
  });

  it("tells engine errors from plain ones", () => {
    class SubError extends EngineError {}
    expect(isEngineError(new SubError("TIMEOUT", "slow"))).toBe(true);
    expect(isEngineError(new Error("slow"))).toBe(false);
  });

  it.each([
    [new Error("from object"), "from object"],
    ["thrown text", "thrown text"],
    [42, "42"],
  ])("turns %o into text", (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });

  it("reads the system's code of a failed call, and nothing from anything else", async () => {
    // The catch turns the rejection into a value, so a real Node error reaches `errnoCode`.
    expect(errnoCode(await readFile("/nonexistent/velarin").catch((error: unknown) => error))).toBe("ENOENT");
    // A thrown value need not be an object, nor its code a text.
    for (const value of [{ code: 7 }, undefined, null, "ENOENT", new Error("plain")]) {
      // 7 fails the string check; null needs its own test because `typeof null` is "object".
      expect(errnoCode(value)).toBeUndefined();
    }
  });

  it("keeps the code of a wrapped engine error, else INTERNAL", () => {
    const inner = new EngineError("CONFLICT", "inner");
    expect(wrapError("outer", inner).code).toBe("CONFLICT");
    // The same object, so the inner stack stays reachable.
    expect(wrapError("outer", inner).cause).toBe(inner);
    expect(wrapError("outer", new Error("plain")).code).toBe("INTERNAL");
  });
});
