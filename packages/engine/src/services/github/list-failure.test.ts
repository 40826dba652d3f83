/*
 * Pins down how gh's diagnostics become a reading, how a reading becomes the error the user sees,
 * and which remote URLs count as local. The tables compare exact messages, so a change of wording
 * in the code has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { isLocalRemote, listFailureError, readListFailure } from "./list-failure.ts";

describe("readListFailure", () => {
  // The remote phrases must start a line and end at a full stop, a line break or the end of the
  // text, hence null for "failed: …" and "foundation". The signed-out phrases match anywhere, even
  // after "x ".
  it.each([
    ["no git remotes found", "noRemotes"],
    ["no git remotes found.\n", "noRemotes"],
    ["X failed\nno git remotes found\nmore", "noRemotes"],
    ["failed: no git remotes found.", null],
    ["No git remotes found.", null],
    ["no git remotes foundation", null],
    ["none of the git remotes configured for this repository point to a known GitHub host.", "unknownHost"],
    ["To get started with GitHub CLI, please run:  gh auth login", "signedOut"],
    ["x You are not logged into any GitHub hosts. To log in, run: gh auth login", "signedOut"],
    ["HTTP 502", null],
    ["", null],
  ])("%j reads as %s", (diagnostic, expected) => {
    expect(readListFailure(diagnostic)).toBe(expected);
  });
});

it.each([
  [
    "noRemotes",
    false,
    "PRECONDITION_FAILED",
    "This repository has no remote on GitHub, so it has no issues to list.",
  ],
  [
    null,
    true,
    "PRECONDITION_FAILED",
    "This repository has no remote on GitHub, so it has no issues to list.",
  ],
  [
    "unknownHost",
    false,
    "PRECONDITION_FAILED",
    "The GitHub CLI knows none of this repository's remotes as a GitHub host, so it could not list the issues. If the repository is on GitHub Enterprise, run gh auth login --hostname with its host in a terminal, then try again.",
  ],
  [
    "signedOut",
    false,
    "PRECONDITION_FAILED",
    "The GitHub CLI (gh) is not signed in. Run gh auth login in a terminal, then try again.",
  ],
  [
    null,
    false,
    "EXTERNAL_COMMAND_FAILED",
    "GitHub did not list the issues. Check your connection, then try again.",
  ],
] as const)("a %s failure (only local remotes: %s) says %s %s", (reading, onlyLocal, code, message) => {
  // With only local remotes, a null reading gives the same error as "noRemotes" instead of the
  // connection advice.
  const error = listFailureError("issues", reading, onlyLocal);
  expect([error.code, error.message]).toEqual([code, message]);
});

// A drive path is local despite its colon, while "work:acme/shop" is remote because of it;
// "../shop" has none and so is local.
it.each([
  ["/srv/git/shop.git", true],
  ["C:\\repos\\shop", true],
  ["D:/repos/shop", true],
  ["FILE:///srv/shop", true],
  ["../shop", true],
  ["git@github.com:acme/shop.git", false],
  ["work:acme/shop", false],
  ["https://github.com/acme/shop", false],
])("%j is local: %s", (url, expected) => {
  expect(isLocalRemote(url)).toBe(expected);
});
