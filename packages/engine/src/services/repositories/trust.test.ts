/*
 * Checks that settings from a repository's own files are held back until the user trusts it, while
 * the user's overrides pass at once. Each case gets a record and a merged configuration from one
 * helper, then asks the functions of trust.ts what may take effect. Nothing here reads the disk:
 * the settings file is a literal layer and the root path is only a filler for the record.
 */
import { describe, expect, it } from "vitest";
import { mergeConfigLayers, overridesLayer } from "../repo-config/merge.ts";
import type { RepositoryOverrides } from "../repo-config/overrides.ts";
import { automaticScript, type TrustSubject, trustedEnvironmentVariables, trustedPrompt } from "./trust.ts";

/** A repository whose settings file sets a setup script, a variable and a general prompt. */
function subject(overrides: RepositoryOverrides, trusted: boolean) {
  const repository: TrustSubject = {
    rootPath: "/repo",
    overrides,
    trustedAt: trusted ? "2024-01-01T00:00:00.000Z" : null,
  };
  // The cases need the overrides layer, given first, to win the merge: an override of "make" has
  // to come out as "make", not "./setup.sh".
  const config = mergeConfigLayers(
    [
      overridesLayer(overrides),
      {
        source: ".velarin/settings.toml",
        setupScript: "./setup.sh",
        environmentVariables: { BASH_ENV: "./evil.sh" },
        prompts: { general: "from the file", createPr: "file pr" },
      },
    ],
    "linux",
  );
  return { repository, config };
}

describe("the trust rules", () => {
  // An override of null still counts as set, since the rule asks whether the key is there. The
  // merged null is then returned, not the file's script.
  it.each<[string, RepositoryOverrides, boolean, string | null]>([
    ["untrusted, from the file", {}, false, null],
    ["trusted, from the file", {}, true, "./setup.sh"],
    ["untrusted, set in the overrides", { setupScript: "make" }, false, "make"],
    ["untrusted, turned off in the overrides", { setupScript: null }, false, null],
  ])("runs the setup script automatically when %s", (_case, overrides, trusted, expected) => {
    const { repository, config } = subject(overrides, trusted);
    expect(automaticScript(repository, config, "setupScript")).toBe(expected);
  });

  it("gives the files' prompts only once trusted, and the overrides' prompts always", () => {
    const untrusted = subject({ prompts: { createPr: "mine" } }, false);
    // Overrides are judged key by key: setting createPr lets that prompt through but leaves
    // general held back.
    expect(trustedPrompt(untrusted.repository, untrusted.config, "createPr")).toBe("mine");
    expect(trustedPrompt(untrusted.repository, untrusted.config, "general")).toBeUndefined();
    const trusted = subject({}, true);
    expect(trustedPrompt(trusted.repository, trusted.config, "general")).toBe("from the file");
  });

  it("gives the repository's variables only once trusted", () => {
    const untrusted = subject({}, false);
    expect(trustedEnvironmentVariables(untrusted.repository, untrusted.config)).toEqual({});
    const trusted = subject({}, true);
    expect(trustedEnvironmentVariables(trusted.repository, trusted.config)).toEqual({
      BASH_ENV: "./evil.sh",
    });
  });
});
