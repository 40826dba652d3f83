// A folder picker as a small page of the shell's own, for desktops without zenity or kdialog.
// Every name and path reaches the page as data (JSON, set as text), and comes back as an index
// into the list the page was given or as typed text the main process resolves itself.
import { readdir, readlink, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { DIALOG_STYLE, escapeHtml, scriptJson, visibleText } from "./message-box.ts";

export const FOLDER_PICKER_BINDING = "__vlPick";

export interface FolderEntry {
  name: string;
  /** What a symbolic link says it points at; null for a folder of its own. */
  link: string | null;
}

export type PickerAction = (
  | { action: "enter"; index: number }
  | { action: "go"; text: string }
  | { action: "complete"; text: string }
  | { action: "up" }
  /** The highlighted row's folder, or the folder shown when no row is highlighted. */
  | { action: "open"; index?: number }
  | { action: "cancel" }
) & {
  /** The folder the page showed when it was pressed; a press on a page already replaced is dropped. */
  at?: string;
};

/** The folders directly inside `dir` (links to folders too), by name; an unreadable one gives none. */
export async function listFolders(dir: string): Promise<FolderEntry[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) folders.push({ name: entry.name, link: null });
    else if (entry.isSymbolicLink() && (await stat(join(dir, entry.name)).catch(() => null))?.isDirectory())
      folders.push({ name: entry.name, link: await readlink(join(dir, entry.name)).catch(() => "") });
  }
  return folders.sort((a, b) => a.name.localeCompare(b.name));
}

export { visibleText };

const SHOWN_MARK = /[\u2400-\u241f\u2421]|<U\+(061C|200E|200F|202[A-E]|206[6-9])>/g;

/** The reverse, for a path the field showed with marks (a text field cannot hold a line break). */
export function fromVisibleText(text: string): string {
  return text.replace(SHOWN_MARK, (c, code: string | undefined) => {
    if (code !== undefined) return String.fromCharCode(Number.parseInt(code, 16));
    return String.fromCharCode(c === "\u2421" ? 0x7f : c.charCodeAt(0) - 0x2400);
  });
}

/** Reads one message of the page; anything else is a cancel. */
export function parsePickerAction(payload: string): PickerAction {
  try {
    const value = JSON.parse(payload) as { action?: unknown; index?: unknown; text?: unknown; at?: unknown };
    const at = typeof value.at === "string" ? { at: value.at } : {};
    if (value.action === "enter" && Number.isInteger(value.index) && (value.index as number) >= 0)
      return { action: "enter", index: value.index as number, ...at };
    if ((value.action === "go" || value.action === "complete") && typeof value.text === "string")
      return { action: value.action, text: value.text, ...at };
    if (value.action === "open" && Number.isInteger(value.index) && (value.index as number) >= 0)
      return { action: "open", index: value.index as number, ...at };
    if (value.action === "up" || value.action === "open") return { action: value.action, ...at };
  } catch {
    // not ours
  }
  return { action: "cancel" };
}

/**
 * The folder a typed path names: "~" and "~/…" under the home folder, an absolute path as it is,
 * anything else from the folder shown. A NUL is in no path.
 */
export function typedPath(text: string, current: string, home: string): string | { error: string } {
  if (text.includes("\0")) return { error: "A folder's path cannot hold a NUL character" };
  if (text === "") return current;
  if (text === "~") return home;
  if (text.startsWith("~/") || (sep === "\\" && text.startsWith("~\\"))) return resolve(home, text.slice(2));
  return isAbsolute(text) ? resolve(text) : resolve(current, text);
}

/** The typed text split into the folder part (up to its last separator) and the name being typed. */
export function splitTyped(text: string): { folder: string; partial: string } {
  const cut = Math.max(text.lastIndexOf("/"), sep === "\\" ? text.lastIndexOf("\\") : -1);
  if (cut < 0) return text === "~" ? { folder: "~/", partial: "" } : { folder: "", partial: text };
  return { folder: text.slice(0, cut + 1), partial: text.slice(cut + 1) };
}

/**
 * Completes the name being typed from the folder's names, as a shell does: one match gives the
 * whole name and a separator, several give their common start; names that start alike in another
 * letter case count only when none matches exactly.
 */
export function completeName(
  partial: string,
  names: readonly string[],
): { text: string | null; candidates: string[] } {
  let candidates = names.filter((name) => name.startsWith(partial));
  if (candidates.length === 0) {
    const lower = partial.toLowerCase();
    candidates = names.filter((name) => name.toLowerCase().startsWith(lower));
  }
  const [first] = candidates;
  if (first === undefined) return { text: null, candidates };
  if (candidates.length === 1) return { text: `${first}/`, candidates };
  let common = first;
  for (const name of candidates) {
    let i = 0;
    while (i < common.length && i < name.length && common[i] === name[i]) i++;
    common = common.slice(0, i);
  }
  return { text: common.length > partial.length ? common : null, candidates };
}

/**
 * The list's type-to-filter: the indexes of the names holding the filter in any letter case,
 * those that start with it first. Runs in the page too (it is written into the page's script), so
 * it uses nothing from outside itself.
 */
export function filterFolders(names: readonly string[], filter: string): number[] {
  const wanted = filter.toLowerCase();
  const starts: number[] = [];
  const holds: number[] = [];
  names.forEach((name, index) => {
    const lower = name.toLowerCase();
    if (lower.startsWith(wanted)) starts.push(index);
    else if (lower.includes(wanted)) holds.push(index);
  });
  return [...starts, ...holds];
}

/** What the page shows: the folder, its folders, and a line of news (an error or the candidates). */
export interface PickerState {
  current: string;
  /** The path field's text, as the field can hold it. */
  field: string;
  folders: Array<{ name: string; link: string | null }>;
  note: string | null;
  error: boolean;
}

export function pickerState(
  current: string,
  folders: readonly FolderEntry[],
  note?: { text: string; error: boolean; field?: string },
): PickerState {
  return {
    current,
    field: note?.field ?? visibleText(current),
    folders: folders.map((folder) => ({
      name: visibleText(folder.name),
      link: folder.link === null ? null : visibleText(folder.link),
    })),
    note: note?.text ?? null,
    error: note?.error ?? false,
  };
}

/** The picker between two presses: the folder shown and what it listed. */
export interface PickerSession {
  current: string;
  folders: FolderEntry[];
  home: string;
}

export type PickerReply =
  | { show: PickerState }
  | { completed: { text: string | null; candidates: string[] } }
  | { answer: string | null }
  | { ignored: true };

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

async function showFolder(session: PickerSession, folder: string): Promise<PickerReply> {
  session.current = folder;
  session.folders = await listFolders(folder);
  return { show: pickerState(folder, session.folders) };
}

/** One press of the page: the next folder shown, a completion, or the answer. */
export async function pickerStep(session: PickerSession, action: PickerAction): Promise<PickerReply> {
  // A cancel always counts (the window went away); other presses only on the page shown.
  if (action.action === "cancel") return { answer: null };
  if (action.at !== session.current) return { ignored: true };
  switch (action.action) {
    case "open": {
      if (action.index === undefined) return { answer: session.current };
      const folder = session.folders[action.index];
      return folder ? { answer: join(session.current, folder.name) } : { ignored: true };
    }
    case "up":
      return showFolder(session, dirname(session.current));
    case "enter": {
      const folder = session.folders[action.index];
      return folder ? showFolder(session, join(session.current, folder.name)) : { ignored: true };
    }
    case "go": {
      const refused = (text: string) => ({
        show: pickerState(session.current, session.folders, { text, error: true, field: action.text }),
      });
      const typed = typedPath(action.text, session.current, session.home);
      if (typeof typed !== "string") return refused(typed.error);
      // The field shows a line break in a name as its picture: such a path is taken back too.
      const shown = fromVisibleText(action.text);
      const alternative = shown === action.text ? null : typedPath(shown, session.current, session.home);
      for (const path of [typed, alternative]) {
        if (typeof path === "string" && (await isFolder(path))) return showFolder(session, path);
      }
      return refused(`No folder at ${visibleText(typed)}`);
    }
    case "complete": {
      const { folder, partial } = splitTyped(action.text);
      const typed = typedPath(folder, session.current, session.home);
      if (typeof typed !== "string") return { completed: { text: null, candidates: [] } };
      const names = (await listFolders(typed)).map((entry) => visibleText(entry.name));
      const done = completeName(partial, names);
      return {
        completed: { text: done.text === null ? null : folder + done.text, candidates: done.candidates },
      };
    }
  }
}

export function folderPickerPage(title: string, buttonLabel: string, state: PickerState): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${DIALOG_STYLE}
body{display:flex;flex-direction:column;gap:8px;padding:16px}
h1{font-size:15px;margin:0;overflow-wrap:anywhere}
.path{display:flex;gap:8px;align-items:center}.path label{color:var(--muted)}
#path{flex:1;min-width:0;font:13px ui-monospace,monospace;padding:6px 8px;border-radius:6px;border:1px solid var(--line);background:var(--raised);color:var(--fg)}
#note{margin:0;min-height:1.45em;color:var(--muted);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}#note.error{color:var(--danger)}
#list{list-style:none;margin:0;padding:2px;overflow:auto;flex:1;min-height:0;border:1px solid var(--line);border-radius:6px}
#list li{padding:4px 8px;border-radius:4px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#list li:hover{background:var(--hover)}#list li[aria-selected=true]{background:var(--accent);color:var(--accent-fg)}
#list li .link{color:var(--muted)}#list li[aria-selected=true] .link{color:inherit}
#list .empty{color:var(--muted);cursor:default}
footer .spacer{margin-right:auto}
</style></head><body><h1 id="title">${escapeHtml(title)}</h1>
<form class="path" id="pathform"><label for="path">Folder</label><input id="path" spellcheck="false" autocomplete="off" aria-describedby="note"></form>
<p id="note" role="status"></p>
<ul id="list" role="listbox" tabindex="0" aria-label="Folders"></ul>
<footer><button id="up" type="button" class="spacer">Up</button><button id="cancel" type="button">Cancel</button><button id="open" type="button" class="primary">${escapeHtml(buttonLabel)}</button></footer><script>
{
const filterFolders = ${filterFolders.toString()};
const field = document.getElementById("path");
const list = document.getElementById("list");
const note = document.getElementById("note");
let state = null;
let filter = "";
let shown = [];
// The highlighted row's place in the list, -1 for none: a folder just opened highlights none, so
// Open takes the folder shown until a row is chosen.
let active = -1;
// Tab completes only what the user typed, and a second Tab on a text it could not complete moves
// on: the field never traps the keyboard.
let edited = false;
let stuck = null;
const send = (message) => ${FOLDER_PICKER_BINDING}(JSON.stringify({ ...message, at: state.current }));
const setNote = (text, error) => {
  note.textContent = text ?? "";
  note.className = error ? "error" : "";
};
const render = () => {
  shown = filter === "" ? state.folders.map((_, i) => i) : filterFolders(state.folders.map((f) => f.name), filter);
  active = Math.min(active, shown.length - 1);
  list.replaceChildren();
  list.setAttribute("aria-label", "Folders in " + state.field);
  shown.forEach((index, position) => {
    const folder = state.folders[index];
    const item = document.createElement("li");
    item.id = "folder-" + position;
    item.setAttribute("role", "option");
    item.dataset.index = String(index);
    item.textContent = folder.name;
    if (folder.link !== null) {
      const link = document.createElement("span");
      link.className = "link";
      link.textContent = " \\u2192 " + folder.link;
      item.append(link);
      item.title = folder.name + " is a link to " + folder.link;
    }
    item.setAttribute("aria-selected", String(position === active));
    // One click goes in; the second click of a double-click lands on the folder's own list and
    // must not go on into its first sub-folder.
    item.addEventListener("click", (e) => {
      if (e.detail <= 1) send({ action: "enter", index });
    });
    list.append(item);
  });
  if (shown.length === 0) {
    const empty = document.createElement("li");
    empty.className = "empty";
    empty.textContent = filter === "" ? "No folders here" : "No folder matches \\u201c" + filter + "\\u201d";
    list.append(empty);
    list.removeAttribute("aria-activedescendant");
  } else if (active < 0) {
    list.removeAttribute("aria-activedescendant");
  } else {
    list.setAttribute("aria-activedescendant", "folder-" + active);
    document.getElementById("folder-" + active)?.scrollIntoView({ block: "nearest" });
  }
  if (filter !== "") setNote("Filter: " + filter, false);
};
const move = (to) => {
  if (shown.length === 0) return;
  active = Math.max(0, Math.min(shown.length - 1, to));
  render();
};
globalThis.__vlShow = (next) => {
  const moved = state === null || next.current !== state.current;
  state = next;
  if (moved) {
    filter = "";
    active = -1;
  }
  field.value = next.field;
  edited = false;
  stuck = null;
  setNote(next.note, next.error);
  render();
  if (moved && document.activeElement === document.body) (shown.length > 0 ? list : field).focus();
};
globalThis.__vlCompleted = (text, candidates) => {
  if (text !== null && text !== field.value) {
    field.value = text;
    stuck = null;
  } else {
    stuck = field.value;
  }
  setNote(candidates.length > 1 ? candidates.join("  ") : candidates.length === 0 ? "No folder matches" : "", false);
};
document.getElementById("pathform").addEventListener("submit", (e) => {
  e.preventDefault();
  send({ action: "go", text: field.value });
});
field.addEventListener("keydown", (e) => {
  if (e.key === "Tab" && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && edited && field.value !== "" && field.value !== stuck) {
    e.preventDefault();
    send({ action: "complete", text: field.value });
  } else if (e.key === "Escape" && field.value !== state.field) {
    e.preventDefault();
    e.stopPropagation();
    field.value = state.field;
    edited = false;
  }
});
field.addEventListener("input", () => {
  edited = true;
  stuck = null;
});
list.addEventListener("keydown", (e) => {
  const page = Math.max(1, Math.floor(list.clientHeight / 28));
  const keys = { ArrowDown: active + 1, ArrowUp: active - 1, Home: 0, End: shown.length - 1, PageDown: active + page, PageUp: active - page };
  if (e.key in keys && !e.altKey) {
    e.preventDefault();
    move(keys[e.key]);
  } else if (e.key === "Enter") {
    e.preventDefault();
    if (active >= 0) send({ action: "enter", index: shown[active] });
  } else if (e.key === "Backspace") {
    e.preventDefault();
    if (filter !== "") {
      filter = filter.slice(0, -1);
      active = 0;
      if (filter === "") setNote(null, false);
      render();
    } else send({ action: "up" });
  } else if (e.key === "Escape" && filter !== "") {
    e.preventDefault();
    e.stopPropagation();
    filter = "";
    active = 0;
    setNote(null, false);
    render();
  } else if ((e.key === "/" || e.key === "~") && filter === "") {
    // A path begins: it goes to the path field.
    e.preventDefault();
    field.focus();
    field.value = e.key;
    edited = true;
  } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
    e.preventDefault();
    filter += e.key;
    active = 0;
    render();
  }
});
for (const id of ["up", "cancel"]) document.getElementById(id).addEventListener("click", () => send({ action: id }));
document.getElementById("open").addEventListener("click", () => send(active >= 0 ? { action: "open", index: shown[active] } : { action: "open" }));
addEventListener("keydown", (e) => { if (e.key === "Escape") send({ action: "cancel" }); });
__vlShow(${scriptJson(state)});
}
</script></body></html>`;
}
