// Colours code by its language. One highlighter serves the page; it, its two themes and each
// grammar load on first use. Every token carries both themes' colours, so a theme switch
// needs no new request.
import type { HighlighterCore, LanguageRegistration } from "shiki/core";

export const THEMES = { light: "github-light-default", dark: "github-dark-default" } as const;
// Shades that reach 4.5:1 on every surface code sits on, the tinted rows of a diff included.
export const COLOR_REPLACEMENTS = {
  [THEMES.light]: { "#6e7781": "#606870", "#cf222e": "#c8212d", "#8250df": "#7a45dd" },
  [THEMES.dark]: { "#8b949e": "#9ca5af" },
};
export const MAX_TOKENIZED_LINE = 2_000;
export const MAX_HIGHLIGHTED_CHARS = 200_000;
export const CACHE_ENTRIES = 300;

export interface CodeToken {
  content: string;
  style: Record<string, string>;
}
export type HighlightedLines = CodeToken[][];

type GrammarModule = { default: LanguageRegistration[] };

// The grammars the app carries, each its own chunk, with the fence names that mean them.
const GRAMMARS: Record<string, [() => Promise<GrammarModule>, ...string[]]> = {
  typescript: [() => import("@shikijs/langs/typescript"), "ts", "mts", "cts"],
  tsx: [() => import("@shikijs/langs/tsx")],
  javascript: [() => import("@shikijs/langs/javascript"), "js", "mjs", "cjs"],
  jsx: [() => import("@shikijs/langs/jsx")],
  json: [() => import("@shikijs/langs/json")],
  jsonc: [() => import("@shikijs/langs/jsonc")],
  python: [() => import("@shikijs/langs/python"), "py"],
  rust: [() => import("@shikijs/langs/rust"), "rs"],
  go: [() => import("@shikijs/langs/go")],
  java: [() => import("@shikijs/langs/java")],
  kotlin: [() => import("@shikijs/langs/kotlin"), "kt", "kts"],
  swift: [() => import("@shikijs/langs/swift")],
  c: [() => import("@shikijs/langs/c")],
  cpp: [() => import("@shikijs/langs/cpp"), "c++"],
  csharp: [() => import("@shikijs/langs/csharp"), "c#", "cs"],
  ruby: [() => import("@shikijs/langs/ruby"), "rb"],
  php: [() => import("@shikijs/langs/php")],
  shellscript: [() => import("@shikijs/langs/shellscript"), "bash", "sh", "shell", "zsh"],
  powershell: [() => import("@shikijs/langs/powershell"), "ps", "ps1"],
  sql: [() => import("@shikijs/langs/sql")],
  yaml: [() => import("@shikijs/langs/yaml"), "yml"],
  toml: [() => import("@shikijs/langs/toml")],
  markdown: [() => import("@shikijs/langs/markdown"), "md"],
  html: [() => import("@shikijs/langs/html"), "htm"],
  css: [() => import("@shikijs/langs/css")],
  scss: [() => import("@shikijs/langs/scss")],
  xml: [() => import("@shikijs/langs/xml")],
  dockerfile: [() => import("@shikijs/langs/dockerfile"), "docker"],
  makefile: [() => import("@shikijs/langs/makefile"), "make"],
  diff: [() => import("@shikijs/langs/diff")],
  graphql: [() => import("@shikijs/langs/graphql"), "gql"],
  lua: [() => import("@shikijs/langs/lua")],
  dart: [() => import("@shikijs/langs/dart")],
  elixir: [() => import("@shikijs/langs/elixir")],
  perl: [() => import("@shikijs/langs/perl")],
  ocaml: [() => import("@shikijs/langs/ocaml")],
  scala: [() => import("@shikijs/langs/scala")],
  haskell: [() => import("@shikijs/langs/haskell"), "hs"],
  vue: [() => import("@shikijs/langs/vue")],
  svelte: [() => import("@shikijs/langs/svelte")],
  dotenv: [() => import("@shikijs/langs/dotenv")],
  cmake: [() => import("@shikijs/langs/cmake")],
  groovy: [() => import("@shikijs/langs/groovy")],
  ini: [() => import("@shikijs/langs/ini")],
  just: [() => import("@shikijs/langs/just")],
  crystal: [() => import("@shikijs/langs/crystal")],
  razor: [() => import("@shikijs/langs/razor")],
};

const catalogue = new Map<string, string>();
for (const [id, [, ...aliases]] of Object.entries(GRAMMARS)) {
  catalogue.set(id, id);
  for (const alias of aliases) catalogue.set(alias, id);
}

export function resolveLanguage(language: string): string | null {
  const name = language.trim().toLowerCase();
  if (name === "") return null;
  return catalogue.get(name) ?? null;
}

let highlighter: Promise<HighlighterCore> | null = null;

export function loadHighlighter(): Promise<HighlighterCore> {
  highlighter ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, light, dark] = await Promise.all([
      import("shiki/core"),
      import("shiki/engine/javascript"),
      import("@shikijs/themes/github-light-default"),
      import("@shikijs/themes/github-dark-default"),
    ]);
    return createHighlighterCore({
      themes: [light.default, dark.default],
      langs: [],
      engine: createJavaScriptRegexEngine(),
    });
  })();
  return highlighter;
}

async function tokenize(code: string, language: string): Promise<HighlightedLines | null> {
  const id = resolveLanguage(language);
  if (!id) return null;
  const core = await loadHighlighter();
  if (!core.getLoadedLanguages().includes(id)) {
    const grammar = await (GRAMMARS[id] as [() => Promise<GrammarModule>])[0]();
    await core.loadLanguage(...grammar.default);
  }
  const result = core.codeToTokens(code, {
    lang: id,
    themes: THEMES,
    defaultColor: false,
    colorReplacements: COLOR_REPLACEMENTS,
    tokenizeMaxLineLength: MAX_TOKENIZED_LINE,
  });
  return result.tokens.map((line) =>
    line.map((token) => ({
      content: token.content,
      style: { ...((token.htmlStyle as Record<string, string>) ?? {}) },
    })),
  );
}

// Pending results by language and text, in order of last use.
const cache = new Map<string, Promise<HighlightedLines | null>>();

export function highlightCode(code: string, language: string): Promise<HighlightedLines | null> {
  if (code.length > MAX_HIGHLIGHTED_CHARS) return Promise.resolve(null);
  const key = `${language}\u0000${code}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const pending = tokenize(code, language).catch((error) => {
    console.warn(`Could not highlight ${language}`, error);
    if (cache.get(key) === pending) cache.delete(key);
    return null;
  });
  cache.set(key, pending);
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
  return pending;
}

export function isHighlightCached(code: string, language: string): boolean {
  return cache.has(`${language}\u0000${code}`);
}

export function highlighterStarted(): boolean {
  return highlighter !== null;
}

const LANGUAGE_BY_FILE_NAME: Record<string, string> = {
  dockerfile: "dockerfile",
  containerfile: "dockerfile",
  makefile: "makefile",
  gnumakefile: "makefile",
  "cmakelists.txt": "cmake",
  gemfile: "ruby",
  rakefile: "ruby",
  podfile: "ruby",
  brewfile: "ruby",
  justfile: "just",
  ".bashrc": "shellscript",
  ".bash_profile": "shellscript",
  ".zshrc": "shellscript",
  ".zprofile": "shellscript",
  ".profile": "shellscript",
};

const LANGUAGE_BY_EXTENSION: Record<string, string> = {
  h: "c",
  cc: "cpp",
  cxx: "cpp",
  "c++": "cpp",
  hh: "cpp",
  hpp: "cpp",
  hxx: "cpp",
  ex: "elixir",
  exs: "elixir",
  pl: "perl",
  pm: "perl",
  ml: "ocaml",
  mli: "ocaml",
  cr: "crystal",
  gradle: "groovy",
  cshtml: "razor",
  psm1: "powershell",
  psd1: "powershell",
  gemspec: "ruby",
  podspec: "ruby",
  ipynb: "json",
  svg: "xml",
  plist: "xml",
  xsd: "xml",
  xaml: "xml",
  csproj: "xml",
  fish: "shellscript",
};

export function languageForPath(path: string): string | null {
  const name = (path.split(/[/\\]/).pop() ?? "").toLowerCase();
  if (name === "") return null;
  if (Object.hasOwn(LANGUAGE_BY_FILE_NAME, name)) return LANGUAGE_BY_FILE_NAME[name] as string;
  if (name === ".env" || name.startsWith(".env.")) return "dotenv";
  if (name.startsWith("dockerfile.") || name.endsWith(".dockerfile")) return "dockerfile";
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return null;
  const extension = name.slice(dot + 1);
  return Object.hasOwn(LANGUAGE_BY_EXTENSION, extension)
    ? (LANGUAGE_BY_EXTENSION[extension] as string)
    : extension;
}
