// The applications and pages a workspace can be opened in, in menu order. Ids are stored (the
// `editor` setting holds one), so they never change.

export type OpenInKind = "files" | "terminal" | "editor" | "web";
/**
 * "home" stands for the configured home directory and "root" for the path separator; the other two
 * are environment variable names, and a candidate whose variable is unset or empty is skipped.
 */
export type KnownPathBase = "LOCALAPPDATA" | "ProgramFiles" | "home" | "root";

export interface KnownPath {
  from: KnownPathBase;
  segments: readonly string[];
}

/**
 * The optional fields are what detection and launching work from: on macOS the app names and
 * bundle ids, elsewhere the commands and then the known paths.
 */
export interface OpenInTargetEntry {
  id: string;
  label: string;
  /**
   * Detection skips "web" entries, which are offered while some repository has a GitHub page. On
   * macOS a "files" entry counts as present without a lookup.
   */
  kind: OpenInKind;
  platforms: readonly string[];
  /**
   * Searched through Spotlight only after every app name has failed in every folder. Each id is
   * placed between single quotes in the query, so it must not contain one.
   */
  macBundleIds?: readonly string[];
  macAppNames?: readonly string[];
  /**
   * Tried in order, and the first one found wins. For a "files" entry the first command is also
   * the fallback when nothing is found.
   */
  commands?: readonly string[];
  knownPaths?: { win32?: readonly KnownPath[]; linux?: readonly KnownPath[] };
  /** "goto": `-g file:line`; "suffix": `file:line`; absent: the file alone. */
  fileLine?: "goto" | "suffix";
  /** The editor's own command-line program inside its macOS bundle. */
  macCli?: readonly string[];
}

const ALL = ["darwin", "win32", "linux"] as const;
/**
 * Segments are joined to the bundle's location: "cursor" under /Applications/Cursor.app gives
 * /Applications/Cursor.app/Contents/Resources/app/bin/cursor.
 */
const bundledCodeCli = (program: string) => ["Contents", "Resources", "app", "bin", program];
const local = (...segments: string[]): KnownPath => ({ from: "LOCALAPPDATA", segments });

/**
 * Order also decides the default editor: detection keeps it, so with Cursor and Zed installed and
 * no usable setting, files open in Cursor. The freeze covers the array alone, not the entry
 * objects in it.
 */
export const openInTargetCatalog: readonly OpenInTargetEntry[] = Object.freeze([
  { id: "finder", label: "Finder", kind: "files", platforms: ["darwin"], macBundleIds: ["com.apple.finder"] },
  { id: "explorer", label: "File Explorer", kind: "files", platforms: ["win32"], commands: ["explorer"] },
  { id: "files", label: "Files", kind: "files", platforms: ["linux"], commands: ["xdg-open"] },
  {
    id: "terminal",
    label: "Terminal",
    kind: "terminal",
    platforms: ["darwin"],
    macAppNames: ["Terminal.app"],
    macBundleIds: ["com.apple.Terminal"],
  },
  {
    id: "iterm",
    label: "iTerm",
    kind: "terminal",
    platforms: ["darwin"],
    macAppNames: ["iTerm.app"],
    macBundleIds: ["com.googlecode.iterm2"],
  },
  {
    id: "windows-terminal",
    label: "Windows Terminal",
    kind: "terminal",
    platforms: ["win32"],
    commands: ["wt"],
    knownPaths: { win32: [local("Microsoft", "WindowsApps", "wt.exe")] },
  },
  {
    id: "linux-terminal",
    label: "Terminal",
    kind: "terminal",
    platforms: ["linux"],
    commands: ["x-terminal-emulator", "gnome-terminal", "konsole"],
  },
  {
    id: "vscode",
    label: "VS Code",
    kind: "editor",
    platforms: ALL,
    macAppNames: ["Visual Studio Code.app"],
    macBundleIds: ["com.microsoft.VSCode"],
    commands: ["code"],
    knownPaths: {
      win32: [
        local("Programs", "Microsoft VS Code", "bin", "code.cmd"),
        { from: "ProgramFiles", segments: ["Microsoft VS Code", "bin", "code.cmd"] },
      ],
      linux: [
        { from: "root", segments: ["usr", "share", "code", "bin", "code"] },
        { from: "root", segments: ["snap", "bin", "code"] },
      ],
    },
    fileLine: "goto",
    macCli: bundledCodeCli("code"),
  },
  {
    id: "cursor",
    label: "Cursor",
    kind: "editor",
    platforms: ALL,
    macAppNames: ["Cursor.app"],
    macBundleIds: ["com.todesktop.230313mzl4w4u92"],
    commands: ["cursor"],
    knownPaths: { win32: [local("Programs", "cursor", "resources", "app", "bin", "cursor.cmd")] },
    fileLine: "goto",
    macCli: bundledCodeCli("cursor"),
  },
  {
    id: "zed",
    label: "Zed",
    kind: "editor",
    platforms: ALL,
    macAppNames: ["Zed.app"],
    macBundleIds: ["dev.zed.Zed"],
    commands: ["zed", "zeditor"],
    knownPaths: { linux: [{ from: "home", segments: [".local", "bin", "zed"] }] },
    fileLine: "suffix",
    macCli: ["Contents", "MacOS", "cli"],
  },
  {
    id: "windsurf",
    label: "Windsurf",
    kind: "editor",
    platforms: ALL,
    macAppNames: ["Windsurf.app"],
    macBundleIds: ["com.exafunction.windsurf"],
    commands: ["windsurf"],
    knownPaths: { win32: [local("Programs", "Windsurf", "bin", "windsurf.cmd")] },
    fileLine: "goto",
    macCli: bundledCodeCli("windsurf"),
  },
  {
    id: "xcode",
    label: "Xcode",
    kind: "editor",
    platforms: ["darwin"],
    macAppNames: ["Xcode.app"],
    macBundleIds: ["com.apple.dt.Xcode"],
  },
  { id: "github", label: "GitHub", kind: "web", platforms: ALL },
] satisfies OpenInTargetEntry[]);

/** This platform's entries, in menu order. */
export function openInTargetsFor(platform: string): OpenInTargetEntry[] {
  // Filtering keeps the catalog's order and returns a new array, though its entries are the shared
  // catalog objects. "linux" yields files, linux-terminal, vscode, cursor, zed, windsurf and
  // github; a platform no entry names yields an empty list.
  return openInTargetCatalog.filter((entry) => entry.platforms.includes(platform));
}
