// Links and copying: opening a URL through the opener, copying text with a toast, URLs shown short.
import { replaceUrlUserInfo } from "@velarin/contracts";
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

const hideUserInfo = (text: string) => replaceUrlUserInfo(text, "***@");

// A user name or password in a link is not shown on screen; a text that is no URL still loses
// what looks like one.
export function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return hideUserInfo(url);
    parsed.username = "***";
    parsed.password = "";
    return hideUserInfo(parsed.toString());
  } catch {
    return hideUserInfo(url);
  }
}
