import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.resetModules();
  vi.restoreAllMocks();
});

// A fresh module per test: the highlighter and the cache are the module's own.
const load = () => import("./highlight.ts");

describe("highlightCode", () => {
  it("never starts the highlighter for 200,001 characters, and colours 200,000 in both themes", async () => {
    const { highlightCode, highlighterStarted } = await load();
    expect(await highlightCode("x".repeat(200_001), "ts")).toBeNull();
    expect(highlighterStarted()).toBe(false);
    const code = `const a = 1;\n${"/".repeat(199_987)}`;
    expect(code.length).toBe(200_000);
    const lines = (await highlightCode(code, "TypeScript ")) as {
      content: string;
      style: Record<string, string>;
    }[][];
    expect(lines[0]?.map((t) => t.content).join("")).toBe("const a = 1;");
    expect(Object.keys(lines[0]?.[0]?.style ?? {}).sort()).toEqual(["--shiki-dark", "--shiki-light"]);
  });

  it("leaves a 2,000-character line plain and keeps the others coloured", async () => {
    const { highlightCode } = await load();
    // Warm the grammar first: on a loaded machine its first line can pass the tokeniser's
    // time limit, which leaves that line plain too.
    await highlightCode("let w = 0;", "ts");
    const long = `const s = "${"a".repeat(2_100)}";`;
    const lines = (await highlightCode(`let x = 2;\n${long}`, "ts")) as { content: string }[][];
    expect(lines[0]?.length).toBeGreaterThan(1);
    expect(lines[1]?.map((t) => t.content)).toEqual([long]);
  });

  it("drops the least recently used of 301 texts, and caches null for a language it lacks", async () => {
    const { highlightCode, isHighlightCached } = await load();
    await highlightCode("first", "no-such-language");
    for (let i = 1; i < 300; i++) await highlightCode(`text ${i}`, "no-such-language");
    await highlightCode("first", "no-such-language");
    await highlightCode("text 300", "no-such-language");
    expect([
      isHighlightCached("first", "no-such-language"),
      isHighlightCached("text 1", "no-such-language"),
    ]).toEqual([true, false]);
  });

  it("tries a failed tokenising again on the next request", async () => {
    const module = await load();
    const core = await module.loadHighlighter();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const spy = vi.spyOn(core, "codeToTokens").mockImplementationOnce(() => {
      throw new Error("tokeniser broke");
    });
    expect(await module.highlightCode("let y = 3;", "js")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Could not highlight js", expect.any(Error));
    expect(await module.highlightCode("let y = 3;", "js")).not.toBeNull();
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe("languageForPath", () => {
  it.each([
    ["Dockerfile", "dockerfile"],
    ["Dockerfile.dev", "dockerfile"],
    ["api.dockerfile", "dockerfile"],
    ["Containerfile", "dockerfile"],
    ["CMakeLists.txt", "cmake"],
    ["C:\\src\\app\\main.cc", "cpp"],
    ["config/.env.local", "dotenv"],
    [".gitignore", null],
    ["README", null],
    ["archive.tar.gz", "gz"],
    ["src/App.TSX", "tsx"],
    ["notes.", null],
    ["dir/", null],
    ["Gemfile", "ruby"],
    ["x.constructor", "constructor"],
  ])("%s gives %s", (path, language) => {
    const check = async () => (await load()).languageForPath(path);
    return expect(check()).resolves.toBe(language);
  });
});
