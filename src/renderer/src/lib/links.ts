// Links and copying: opening a URL through the opener, copying text with a toast, URLs shown short.
import { vl } from "./bridge.ts";
import { toast, toastError } from "./toast.ts";

/** Puts text on the clipboard through the bridge; rejects with the reason it could not. */
export async function writeClipboardText(text: string): Promise<void> {
  await vl().clipboard.writeText(text);
}

export async function copyText(text: string, what: string, description?: string): Promise<boolean> {
  try {
    await writeClipboardText(text);
  } catch (error) {
    toastError(`Could not copy the ${what}`, error);
    return false;
  }
  toast({ title: `Copied the ${what}`, description, tone: "success", durationMs: 2_000 });
  return true;
}

// The main process opens only https links and http links to this computer; any other is copied.
export async function openLink(url: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await vl().openExternal(url);
  } catch (error) {
    toastError("Could not open the link", error);
    return;
  }
  if (!opened)
    await copyText(url, "link", `${displayUrl(url)} (only https and localhost links open from here)`);
}

// A scheme's "//" and what stands before an "@" of the authority.
const USER_INFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#"<>`]{0,4096}@/gi;

// A user name or password in a link is not shown on screen; a text that is no URL still loses
// what looks like one.
export function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url.replace(USER_INFO, "$1***@");
    parsed.username = "***";
    parsed.password = "";
    return parsed.toString().replace(USER_INFO, "$1***@");
  } catch {
    return url.replace(USER_INFO, "$1***@");
  }
}
