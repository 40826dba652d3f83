import { describe, expect, it } from "vitest";
import { processFailure, SHOWN_ARGUMENT_CHARS, SHOWN_COMMAND_CHARS } from "./process-runner.ts";

const failed = {
  exitCode: 1,
  signal: null,
  stdout: "",
  stderr: "no",
  timedOut: false,
  truncated: false,
} as const;

// Credentials are left out before a long argument or command line is cut: cut first, the "@"
// that ends them falls past the cut and the password's start would stay.
describe("a failed command's credentials across the cuts", () => {
  const password = (length: number) => "p".repeat(length);
  it.each([
    {
      title: "an argument whose password runs past its cut",
      file: "git",
      args: ["clone", `https://user:${password(SHOWN_ARGUMENT_CHARS)}@example.com/x.git`, "/w"],
      shown: "git clone https://example.com/x.git /w failed: no",
    },
    {
      title: "a command line whose password runs past its cut",
      file: `https://user:${password(SHOWN_COMMAND_CHARS)}@example.com/tool`,
      args: ["run"],
      shown: "https://example.com/tool run failed: no",
    },
  ])("$title", ({ file, args, shown }) => {
    const message = processFailure(file, args, { ...failed })?.message ?? "";
    expect(message).toBe(shown);
    expect(message).not.toContain("user");
    expect(message).not.toContain("pp");
  });
});
