// @vitest-environment jsdom
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createQueryClient } from "../gql/cache.ts";
import type { GraphQLRequestPayload } from "../lib/bridge.ts";
import { type ConductorPreview, useConductorImport } from "./conductor-import.ts";
import { TrustDetails, type TrustLike, trustAsksFor, trustRows } from "./repository-trust.tsx";
import { clampName } from "./workspace-actions.ts";

/**
 * Builds a trust that asks for nothing; each case overrides only the fields it is about.
 */
const trust = (over: Partial<TrustLike> = {}): TrustLike => ({
  setupScript: null,
  archiveScript: null,
  environmentVariables: [],
  prompts: [],
  agentProjectFiles: [],
  gitSettings: [],
  ...over,
});

describe("repository trust", () => {
  // Each row holds a title, the overrides, whether trust is asked for, and the expected rows. The
  // last case gives its fields out of order, so the expected order can come only from trustRows.
  it.each<[string, Partial<TrustLike>, boolean, [string, string][]]>([
    ["nothing", {}, false, []],
    [
      "prompts only",
      { prompts: ["general", "createPr"] },
      true,
      [["Prompts", "General, Create pull request"]],
    ],
    [
      "scripts, variables, agent files and git settings in order",
      {
        gitSettings: ["core.fsmonitor"],
        setupScript: "npm ci",
        environmentVariables: ["A", "B"],
        archiveScript: "rm -rf tmp",
        agentProjectFiles: ["CLAUDE.md"],
      },
      true,
      [
        ["Setup", "npm ci"],
        ["Archive", "rm -rf tmp"],
        ["Variables", "A, B"],
        ["Agents read", "CLAUDE.md"],
        ["Git config", "core.fsmonitor"],
      ],
    ],
  ])("%s", (_, over, asks, rows) => {
    expect(trustAsksFor(trust(over))).toBe(asks);
    expect(trustRows(trust(over)).map((row) => [row.label, row.value])).toEqual(rows);
  });

  // Starts with the empty state, then renders a script that looks like an image tag: no img
  // element may appear, and the tag must be readable as text.
  it("says its files ask for nothing, and shows markup as text", () => {
    const { rerender } = render(<TrustDetails trust={trust()} />);
    expect(screen.getByText("Its files ask for nothing.")).toBeTruthy();
    rerender(<TrustDetails trust={trust({ setupScript: "<img src=x onerror=alert(1)>" })} />);
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
  });
});

function preview(repositories: ConductorPreview["repositories"]): ConductorPreview {
  return {
    found: true,
    activeWorkspaces: 1,
    archivedWorkspaces: 0,
    sessions: 2,
    settingsFound: false,
    repositories,
  };
}

type Seen = { pending: boolean; supported: boolean; loading: boolean };

/**
 * Records the hook's state at every render, so the last entry in seen is the current one.
 */
function OfferProbe({ seen }: { seen: Seen[] }) {
  const state = useConductorImport();
  seen.push({ pending: state.pending, supported: state.supported, loading: state.loading });
  return null;
}

/**
 * Puts a fake bridge on the global before rendering, since the hook reads the platform and sends
 * its queries during render. Each operation name is recorded in order, and every request other
 * than ShellAppInfo is answered with the preview.
 */
function offer(platform: string, answer: ConductorPreview) {
  const asked: string[] = [];
  (globalThis as { vl?: unknown }).vl = {
    platform,
    graphql: async (request: GraphQLRequestPayload) => {
      asked.push(request.operationName ?? "");
      if (request.operationName === "ShellAppInfo") {
        return {
          data: {
            appInfo: { version: "1", platform, dataDir: "/d", homeDir: "/h", conductorDataFound: true },
          },
        };
      }
      return { data: { conductorImportPreview: answer } };
    },
  };
  const seen: Seen[] = [];
  render(
    <QueryClientProvider client={createQueryClient()}>
      <OfferProbe seen={seen} />
    </QueryClientProvider>,
  );
  // The last state is a function because renders go on after this returns; a plain value would
  // stay at the first one.
  return { asked, last: () => seen[seen.length - 1] };
}

const repo = (exists: boolean, alreadyImported: boolean) => ({
  name: "r",
  rootPath: "/r",
  exists,
  alreadyImported,
});

describe("the Conductor import offer", () => {
  // The bridge would offer an importable repository here, so only the platform check can keep the
  // list of requests empty. The 50 ms pause gives a wrongly sent query time to show up.
  it("is never asked for off macOS", async () => {
    const { asked, last } = offer("linux", preview([repo(true, false)]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([asked, last()]).toEqual([[], { pending: false, supported: false, loading: false }]);
  });

  // In the second case one repository fails for being imported and the other for no longer
  // existing, so each half of the filter is needed.
  it.each<[string, ConductorPreview["repositories"], boolean]>([
    ["a repository left to import", [repo(true, true), repo(true, false)], true],
    ["all imported or gone from disk", [repo(true, true), repo(false, false)], false],
  ])("on macOS with %s is pending: %s", async (_, repositories, pending) => {
    const { asked, last } = offer("darwin", preview(repositories));
    // On macOS loading ends only once both queries have settled, so the check below sees the final
    // state. It also shows that the app information was asked for before the preview.
    await waitFor(() => expect(last()?.loading).toBe(false));
    expect([asked, last()?.pending]).toEqual([["ShellAppInfo", "SettingsConductorImportPreview"], pending]);
  });
});

describe("clampName", () => {
  // A name of 120 characters keeps its length, while one of 100,000 comes out at 121.
  it.each<[number, number]>([
    [10, 10],
    [120, 120],
    [100_000, 121],
  ])("a %d-character name becomes %d characters", (length, shown) => {
    expect(clampName("n".repeat(length)).length).toBe(shown);
  });
});
