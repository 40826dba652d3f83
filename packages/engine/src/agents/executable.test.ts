import { describe, expect, it } from "vitest";
import { EngineError } from "../errors.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { requireExecutable } from "./executable.ts";
import type { AgentDriverInit } from "./types.ts";

const init = (executablePath: string | null): AgentDriverInit => ({
  sessionId: "s1",
  workspaceId: "w1",
  profile: { id: "gemini", kind: "acp", name: "Gemini CLI", command: "gemini", args: ["--acp"] },
  executablePath,
  logger: createConsoleLogger("test", { threshold: "error" }),
});

describe("requireExecutable", () => {
  it("gives the resolved program", () => {
    expect(requireExecutable(init("/usr/bin/gemini"))).toBe("/usr/bin/gemini");
  });

  it("names the profile and its command when the program was not found", () => {
    let caught: unknown;
    try {
      requireExecutable(init(null));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EngineError);
    expect(caught).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: 'Gemini CLI is not installed: "gemini" was not found on your PATH',
      extensions: { details: { profileId: "gemini", command: "gemini" } },
    });
  });
});
