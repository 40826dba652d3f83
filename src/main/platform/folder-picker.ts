// A folder picker as a small page of the shell's own, for desktops without zenity or kdialog.
import { readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

export const FOLDER_PICKER_BINDING = "__vlPick";

export type PickerAction = (
  | { action: "enter"; name: string }
  | { action: "up" }
  | { action: "open" }
  | { action: "cancel" }
) & {
  /** The folder the page showed when it was pressed; a press on a page already replaced is dropped. */
  at?: string;
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The folders directly inside `dir` (links to folders too), by name; an unreadable one gives none. */
export async function listFolders(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink() && (await stat(join(dir, entry.name)).catch(() => null))?.isDirectory())
      names.push(entry.name);
  }
  return names.sort((a, b) => a.localeCompare(b));
}

/** Reads one message of the page; anything else is a cancel. */
export function parsePickerAction(payload: string): PickerAction {
  try {
    const value = JSON.parse(payload) as { action?: unknown; name?: unknown; at?: unknown };
    const at = typeof value.at === "string" ? { at: value.at } : {};
    if (value.action === "enter" && typeof value.name === "string") {
      // Only a name of the listed folder: no separators, no way up or out.
      if (value.name !== "" && value.name !== "." && value.name !== ".." && !/[/\\\0]/.test(value.name))
        return { action: "enter", name: value.name, ...at };
    }
    if (value.action === "up" || value.action === "open") return { action: value.action, ...at };
  } catch {
    // not ours
  }
  return { action: "cancel" };
}

/** The next folder shown, or the answer. */
export function applyPickerAction(
  current: string,
  action: PickerAction,
): { folder: string } | { answer: string | null } {
  switch (action.action) {
    case "enter":
      return { folder: join(current, action.name) };
    case "up":
      return { folder: dirname(current) };
    case "open":
      return { answer: current };
    case "cancel":
      return { answer: null };
  }
}

export function folderPickerPage(title: string, current: string, folders: readonly string[]): string {
  const items = folders
    .map((name) => `<li><button data-name="${escapeHtml(name)}">${escapeHtml(name)}</button></li>`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
body{margin:0;padding:16px;background:#1b1b1e;color:#e6e6e6;font:14px system-ui,sans-serif;display:flex;flex-direction:column;height:100vh;box-sizing:border-box}
h1{font-size:15px;margin:0 0 6px}code{color:#bdbdc2;margin-bottom:8px;word-break:break-all}
ul{list-style:none;margin:0 0 12px;padding:0;overflow:auto;flex:1;border:1px solid #333;border-radius:6px}
li button{width:100%;text-align:left;background:none;border:0;color:inherit;padding:4px 8px}li button:hover{background:#2a2a2f}
footer{display:flex;gap:8px;justify-content:flex-end}
footer button{padding:6px 14px;border-radius:6px;border:1px solid #444;background:#2a2a2f;color:inherit}
</style></head><body><h1>${escapeHtml(title)}</h1><code id="current">${escapeHtml(current)}</code>
<ul>${items}</ul><footer><button id="up">Up</button><button id="cancel">Cancel</button><button id="open" autofocus>Open</button></footer><script>
// A block of its own: each folder is written into the same window, whose globals stay.
{
const at = ${JSON.stringify(current).replace(/</g, "\\u003c")};
const send = (message) => ${FOLDER_PICKER_BINDING}(JSON.stringify({ ...message, at }));
for (const b of document.querySelectorAll("li button")) b.addEventListener("click", () => send({ action: "enter", name: b.dataset.name }));
for (const id of ["up", "open", "cancel"]) document.getElementById(id).addEventListener("click", () => send({ action: id }));
document.addEventListener("keydown", (e) => { if (e.key === "Escape") send({ action: "cancel" }); });
}
</script></body></html>`;
}
