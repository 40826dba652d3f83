/*
 * Pins down the environment given to programs of a workspace in three stages: which variables are
 * built, how a display name becomes a Conductor name, and which layer wins when login shell,
 * repository and workspace disagree. The tests share one input and spread it to switch the
 * Conductor copies off. The platform is passed as a plain string, so the Windows rules are checked
 * on whatever system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { buildWorkspaceEnv, conductorWorkspaceName, layWorkspaceEnv, type WorkspaceEnvInput } from "./env.ts";

/**
 * Directory and display name differ, and so do target and default branch, so a value taken from
 * the wrong field shows up in the expected lists.
 */
const input: WorkspaceEnvInput = {
  workspaceId: "ws-1",
  directoryName: "kyoto-2",
  displayName: "Fix login: take 2",
  worktreePath: "/w/shop/kyoto-2",
  targetBranch: "release",
  portBase: 51030,
  rootPath: "/src/shop",
  defaultBranch: "main",
  conductorCompatEnv: true,
};

describe("buildWorkspaceEnv", () => {
  it("sets the workspace variables in order, then their Conductor copies", () => {
    // Comparing entries rather than the object makes the order count, since toEqual ignores key
    // order in objects.
    expect(Object.entries(buildWorkspaceEnv(input))).toEqual([
      ["VELARIN", "1"],
      ["VELARIN_WORKSPACE_ID", "ws-1"],
      ["VELARIN_WORKSPACE_PATH", "/w/shop/kyoto-2"],
      ["VELARIN_ROOT_PATH", "/src/shop"],
      ["VELARIN_PORT", "51030"],
      ["VELARIN_IS_LOCAL", "1"],
      ["VELARIN_WORKSPACE_NAME", "kyoto-2"],
      ["VELARIN_DEFAULT_BRANCH", "main"],
      ["CONDUCTOR_WORKSPACE_ID", "ws-1"],
      ["CONDUCTOR_WORKSPACE_PATH", "/w/shop/kyoto-2"],
      ["CONDUCTOR_ROOT_PATH", "/src/shop"],
      ["CONDUCTOR_PORT", "51030"],
      ["CONDUCTOR_IS_LOCAL", "1"],
      ["CONDUCTOR_WORKSPACE_NAME", "fix-login-take-2"],
      ["CONDUCTOR_DEFAULT_BRANCH", "release"],
    ]);
  });

  it("leaves the Conductor copies out while compatibility is off", () => {
    const env = buildWorkspaceEnv({ ...input, conductorCompatEnv: false });
    expect(Object.keys(env).filter((name) => name.startsWith("CONDUCTOR"))).toEqual([]);
  });
});

describe("conductorWorkspaceName", () => {
  // Runs of whitespace become one hyphen before other characters are dropped. The é is removed,
  // not turned into e, and a name with nothing left falls back to the directory name.
  it.each([
    ["Fix login: take 2", "fix-login-take-2"],
    ["Café menu", "caf-menu"],
    ["Two  spaces\tand tab", "two-spaces-and-tab"],
    ["日本語の名前", "kyoto-2"],
  ])("%j gives %j", (name, expected) => {
    expect(conductorWorkspaceName(name, "kyoto-2")).toBe(expected);
  });
});

describe("layWorkspaceEnv", () => {
  const workspace = buildWorkspaceEnv({ ...input, conductorCompatEnv: false });

  it("never lets a reserved name through from the login shell or the repository", () => {
    const env = layWorkspaceEnv(
      {
        PATH: "/bin",
        VELARIN_PORT: "1",
        VELARINX: "x",
        VELARIN: "0",
        CONDUCTOR_PORT: "2",
        CONDUCTOR: "kept",
      },
      { VELARIN_PORT: "3", VELARINX: "y", CONDUCTOR_ROOT_PATH: "/elsewhere", API_URL: "http://api" },
      workspace,
      "linux",
    );
    expect(env.VELARIN_PORT).toBe("51030");
    expect(env.VELARIN).toBe("1");
    // VELARIN is reserved as a bare prefix, so even VELARINX goes; CONDUCTOR needs its underscore,
    // which is why plain CONDUCTOR survives below.
    expect(env).not.toHaveProperty("VELARINX");
    expect(Object.keys(env).filter((name) => name.startsWith("CONDUCTOR_"))).toEqual([]);
    expect(env.CONDUCTOR).toBe("kept");
    expect(env.API_URL).toBe("http://api");
  });

  it.each([
    ["linux", { PATH: "/repo/bin", Path: "C:\\login" }],
    ["win32", { PATH: "/repo/bin" }],
  ])(
    "on %s a repository PATH replaces the login shell's spellings as that system does",
    (platform, expected) => {
      // Linux treats Path and PATH as two variables and keeps both; Windows has one, so the login
      // spelling must go.
      const env = layWorkspaceEnv({ Path: "C:\\login", HOME: "/h" }, { PATH: "/repo/bin" }, {}, platform);
      const paths = Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() === "PATH"));
      expect(paths).toEqual(expected);
    },
  );

  it("on Windows drops a reserved name only as written, and the workspace's own spelling wins", () => {
    // The reserved check is case-sensitive and lets velarin_port pass; the last override then
    // replaces it, leaving a single key.
    const env = layWorkspaceEnv({ velarin_port: "9" }, {}, { VELARIN_PORT: "51030" }, "win32");
    expect(env).toEqual({ VELARIN_PORT: "51030" });
  });
});
