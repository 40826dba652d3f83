// A question as a small page of the shell's own, in an app window of its own browser profile,
// placed over the app's window and drawn in the app's theme.
import type { MessageBoxRequest } from "./types.ts";

export const MESSAGE_BOX_BINDING = "__vlAnswer";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Control characters would break a line or hide a part of a name; bidirectional controls would
// reorder what follows them ("notes\u202egnp.txt" reads "notestxt.png"). Drawn as the window draws
// them: control characters as their pictures, bidirectional controls as their code.
const HIDDEN_IN_NAMES = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name from a repository, an agent or the disk as a page of the shell's own shows it. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN_IN_NAMES, (c) => {
    const code = c.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return "\u2421";
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}

/** Text for a script block: nothing in it can end the block. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The app's own colours for the dialog pages. The platform sets the page's colour scheme to the
 * app's theme ("system" leaves the desktop's), so the media query picks the set.
 */
export const DIALOG_STYLE = `:root{color-scheme:dark;--bg:#17191c;--raised:#1f2226;--fg:#e8eaed;--muted:#b0b5bc;--line:#3a3f46;--hover:#2a2e33;--accent:#c8f542;--accent-fg:#16191d;--danger:#ff8f8f;--focus:#c8f542}
@media (prefers-color-scheme: light){:root{color-scheme:light;--bg:#ffffff;--raised:#eceef1;--fg:#16191d;--muted:#4a5058;--line:#c3c8cf;--hover:#e2e5e9;--accent:#4d7c0f;--accent-fg:#ffffff;--danger:#b91c1c;--focus:#4d7c0f}}
html,body{height:100%}
body{margin:0;padding:20px;box-sizing:border-box;background:var(--bg);color:var(--fg);font:14px/1.45 system-ui,sans-serif}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--line);background:var(--raised);color:var(--fg);cursor:pointer}
button.primary{background:var(--accent);border-color:var(--accent);color:var(--accent-fg)}
:focus-visible{outline:2px solid var(--focus);outline-offset:2px}
footer{display:flex;gap:8px;justify-content:flex-end;align-items:center;flex-wrap:wrap}`;

/** The page: buttons answer through the binding with their index; Escape is the cancel button. */
export function messageBoxPage(request: MessageBoxRequest): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velarin</title><style>${DIALOG_STYLE}
body{height:auto}
h1{font-size:16px;margin:0 0 8px;overflow-wrap:anywhere}p{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 16px;color:var(--muted)}
label{margin-right:auto;display:flex;gap:6px;align-items:center}
</style></head><body role="alertdialog" aria-labelledby="message" aria-describedby="detail"><h1 id="message"></h1><p id="detail"></p>
<footer id="footer"></footer><script>
{
const answer = (index) => ${MESSAGE_BOX_BINDING}(JSON.stringify({ response: index, checkboxChecked: !!document.getElementById("check")?.checked }));
let cancelId = 0;
// The shell shows a question again with new wording while it is open; a ticked box stays ticked.
globalThis.__vlShow = (request) => {
  cancelId = request.cancelId;
  document.getElementById("message").textContent = request.message;
  document.getElementById("detail").textContent = request.detail;
  const footer = document.getElementById("footer");
  const ticked = !!document.getElementById("check")?.checked;
  const focused = document.activeElement?.dataset?.index;
  footer.replaceChildren();
  if (request.checkboxLabel) {
    const label = document.createElement("label");
    const box = document.createElement("input");
    box.type = "checkbox";
    box.id = "check";
    box.checked = ticked;
    label.append(box, document.createTextNode(request.checkboxLabel));
    footer.append(label);
  }
  request.buttons.forEach((text, index) => {
    const button = document.createElement("button");
    button.textContent = text;
    button.dataset.index = String(index);
    if (index === request.defaultId) button.className = "primary";
    button.addEventListener("click", () => answer(index));
    footer.append(button);
  });
  const again = focused === undefined ? null : footer.querySelector('button[data-index="' + focused + '"]');
  (again ?? footer.querySelector('button[data-index="' + request.defaultId + '"]'))?.focus();
};
__vlShow(${scriptJson(request)});
addEventListener("keydown", (e) => { if (e.key === "Escape") answer(cancelId); });
}
</script></body></html>`;
}
