// A question as a small page of the shell's own, in an app window of its own browser profile.
import type { MessageBoxRequest } from "./types.ts";

export const MESSAGE_BOX_BINDING = "__vlAnswer";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page: buttons answer through the binding with their index; Escape is the cancel button. */
export function messageBoxPage(request: MessageBoxRequest): string {
  const buttons = request.buttons
    .map(
      (label, index) =>
        `<button data-index="${index}"${index === request.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  const checkbox = request.checkboxLabel
    ? `<label><input type="checkbox" id="check"> ${escapeHtml(request.checkboxLabel)}</label>`
    : "";
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velarin</title><style>
body{margin:0;padding:20px;background:#1b1b1e;color:#e6e6e6;font:14px system-ui,sans-serif}
h1{font-size:16px;margin:0 0 8px}p{white-space:pre-wrap;margin:0 0 16px;color:#bdbdc2}
footer{display:flex;gap:8px;justify-content:flex-end;align-items:center}label{margin-right:auto}
button{padding:6px 14px;border-radius:6px;border:1px solid #444;background:#2a2a2f;color:inherit}
</style></head><body><h1>${escapeHtml(request.message)}</h1><p>${escapeHtml(request.detail)}</p>
<footer>${checkbox}${buttons}</footer><script>
const answer = (index) => ${MESSAGE_BOX_BINDING}(JSON.stringify({ response: index, checkboxChecked: !!document.getElementById("check")?.checked }));
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => answer(Number(b.dataset.index)));
addEventListener("keydown", (e) => { if (e.key === "Escape") answer(${request.cancelId}); });
</script></body></html>`;
}
