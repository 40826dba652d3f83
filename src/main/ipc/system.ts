// The few desktop services the page may ask for: a folder picker, the clipboard's text, links
// for the user's browser, and what the page shows. Each program is found once and run without a
// shell.

import { isAbsolute } from "node:path";
import { Disposables, MAX_TERMINAL_PASTE_LENGTH } from "@velarin/contracts";
import { expandHome, type Logger, runProcess } from "@velarin/engine/host";
import { IpcChannel } from "../../shared/ipc.ts";
import type { FocusTracker } from "../host/focus.ts";
import { findOnPath } from "../platform/chromium-binary.ts";
import type { ShellWindow } from "../platform/types.ts";
import type { IpcRouter } from "./router.ts";
import {
  clipboardWriteSchema,
  focusContextSchema,
  openDirectorySchema,
  openExternalSchema,
  unsentTextSchema,
  validatePayload,
} from "./schemas.ts";

export interface DirectoryRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface DirectoryDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export function directoryDialogOptions(request: DirectoryRequest, homeDir: string): DirectoryDialogOptions {
  const options: DirectoryDialogOptions = {};
  if (request.title) {
    options.title = request.title;
    options.message = request.title;
  }
  // No folder's path holds a NUL, and no program takes one in its arguments: start at home instead.
  if (request.defaultPath)
    options.defaultPath = request.defaultPath.includes("\0")
      ? homeDir
      : expandHome(request.defaultPath, homeDir);
  if (request.buttonLabel) options.buttonLabel = request.buttonLabel;
  return options;
}

/** The picker program and its arguments, or null when none is installed. */
export function pickerCommand(
  options: DirectoryDialogOptions,
  find: (name: string) => string | null,
): { file: string; args: string[] } | null {
  const zenity = find("zenity");
  if (zenity) {
    const args = ["--file-selection", "--directory"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
    return { file: zenity, args };
  }
  const kdialog = find("kdialog");
  if (kdialog) {
    const args = ["--getexistingdirectory", options.defaultPath ?? "."];
    if (options.title) args.push("--title", options.title);
    return { file: kdialog, args };
  }
  return null;
}

/**
 * The folder a picker program printed: everything but the one line end it adds, since a folder's
 * name may itself end in a space or hold a line break. Only an absolute path counts.
 */
export function pickedPath(stdout: string): string | null {
  const path = stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
  return isAbsolute(path) ? path : null;
}

/**
 * The most of the clipboard read through a program. Any paste the terminal takes fits (at most
 * three bytes a character); a longer text is still read whole up to here, so the page can say its
 * size when it refuses it.
 */
export const MAX_CLIPBOARD_READ_BYTES = 4 * MAX_TERMINAL_PASTE_LENGTH;

export interface SystemIpcOptions {
  router: IpcRouter;
  focus: FocusTracker;
  logger: Logger;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  openExternalUrl: (url: string) => Promise<boolean>;
  /** The shell's own picker, for a desktop with neither zenity nor kdialog. */
  pickFolder?: (options: {
    title?: string;
    defaultPath: string;
    buttonLabel?: string;
    homeDir: string;
    owner: ShellWindow;
  }) => Promise<string | null>;
  /** The Quit item's key, caught by the bridge: the application's own quit, question first. */
  quit?: () => void;
  /** What typed text the window holds unsent, as it last said. */
  unsentText?: (items: string[]) => void;
}

export function registerSystemIpc(options: SystemIpcOptions) {
  const { router, env } = options;
  const found = new Map<string, string | null>();
  const find = (name: string) => {
    if (!found.has(name)) found.set(name, findOnPath(name, env));
    return found.get(name) ?? null;
  };
  const clipboard = () => {
    if (env.WAYLAND_DISPLAY) {
      const copy = find("wl-copy");
      const paste = find("wl-paste");
      if (copy && paste) return { write: [copy, []], read: [paste, ["--no-newline"]] } as const;
    }
    const xclip = find("xclip");
    if (xclip)
      return {
        write: [xclip, ["-selection", "clipboard"]],
        read: [xclip, ["-selection", "clipboard", "-o"]],
      } as const;
    // No program: the window's own browser clipboard serves.
    return null;
  };

  const handlers = new Disposables();
  handlers.add(
    router.handle(IpcChannel.dialogOpenDirectory, async (sender, raw) => {
      const request = validatePayload(openDirectorySchema, raw ?? {});
      const dialog = directoryDialogOptions(request, options.homeDir);
      const command = pickerCommand(dialog, find);
      if (!command) {
        if (!options.pickFolder) throw new Error("No folder picker was found; install zenity or kdialog");
        return options.pickFolder({
          ...(dialog.title ? { title: dialog.title } : {}),
          ...(dialog.buttonLabel ? { buttonLabel: dialog.buttonLabel } : {}),
          defaultPath: dialog.defaultPath ?? options.homeDir,
          homeDir: options.homeDir,
          owner: sender.window,
        });
      }
      const result = await runProcess(command.file, command.args, { env, timeoutMs: 0 });
      return result.exitCode === 0 ? pickedPath(result.stdout) : null;
    }),
    router.handle(IpcChannel.clipboardWriteText, async (sender, raw) => {
      const { text } = validatePayload(clipboardWriteSchema, raw);
      const programs = clipboard();
      if (!programs) {
        await sender.window.writeClipboardText(text);
        return null;
      }
      const [file, args] = programs.write;
      const result = await runProcess(file, [...args], { env, input: text, timeoutMs: 10_000 });
      if (result.exitCode !== 0) throw new Error("The clipboard could not be written");
      return null;
    }),
    router.handle(IpcChannel.clipboardReadText, async (sender) => {
      const programs = clipboard();
      if (!programs) return sender.window.readClipboardText();
      const [file, args] = programs.read;
      const result = await runProcess(file, [...args], {
        env,
        timeoutMs: 10_000,
        maxOutputBytes: MAX_CLIPBOARD_READ_BYTES,
      });
      if (result.exitCode !== 0) return "";
      // A text cut at the cap is not what the user copied: the page would count the wrong size.
      if (result.truncated) {
        throw new Error(
          `The clipboard holds more than ${MAX_CLIPBOARD_READ_BYTES.toLocaleString("en-US")} bytes of text; a terminal takes a paste of up to ${MAX_TERMINAL_PASTE_LENGTH.toLocaleString("en-US")} characters`,
        );
      }
      return result.stdout;
    }),
    router.handle(IpcChannel.shellOpenExternal, async (_sender, raw) => {
      const { url } = validatePayload(openExternalSchema, raw);
      return options.openExternalUrl(url);
    }),
    router.on(IpcChannel.uiFocusContext, (_sender, raw) => {
      const parsed = focusContextSchema.safeParse(raw);
      if (parsed.success) options.focus.set(parsed.data);
    }),
    router.on(IpcChannel.appQuit, () => options.quit?.()),
    router.on(IpcChannel.uiUnsentText, (_sender, raw) => {
      const parsed = unsentTextSchema.safeParse(raw);
      if (parsed.success) options.unsentText?.(parsed.data.items);
    }),
  );
  return {
    dispose: () => {
      handlers.dispose();
    },
  };
}
