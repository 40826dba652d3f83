// The application menu as data, per platform. A Chromium app window has no menu bar: the palette
// and the sidebar's app menu are the visible menu, and the bridge binds the keys this one lists.
import {
  type AppCommand,
  type AppCommandId,
  commandAvailableOn,
  commandDefinition,
  DOCS_URL,
  QUIT_SHORTCUT,
  type SimpleCommandId,
  WEBSITE_URL,
  workspaceIndexShortcut,
} from "./commands.ts";

/**
 * In this template an item with a role has no command or click of its own; some also set a label,
 * a key or a submenu.
 */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "close"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "windowMenu"
  | "help";

/**
 * All fields are optional because one shape covers separators, role items, commands, links and
 * parents of a submenu.
 */
export interface MenuItem {
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  type?: "separator";
  submenu?: MenuItem[];
  /** What the item sends; the bridge binds the item's accelerator to it. */
  command?: AppCommand;
  /**
   * For a command item this sends the same object as the command field, so a click and a key press
   * mean the same. The website and documentation links have a click but no command.
   */
  click?: () => void;
}

export interface MenuOptions {
  appName: string;
  platform: string;
  isDevelopment: boolean;
  /**
   * Called from an item's click, not while the template is built.
   */
  sendCommand: (command: AppCommand) => void;
  openExternal: (url: string) => void;
}

/**
 * One object used at many places in the template, so changing it in one menu would change it in
 * all of them.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Builds a new tree on each call and reads nothing but the options and the command table. Items
 * are chosen by name here; the table's menu flag is not consulted, so showing a command in a menu
 * means adding it below as well.
 */
export function appMenuTemplate(options: MenuOptions): MenuItem[] {
  const mac = options.platform === "darwin";
  // Returns a list so that callers can spread it: one item, or none where the platform lacks the
  // command. On linux import-from-conductor gives an empty list and leaves no gap in File.
  const command = (id: AppCommandId): MenuItem[] => {
    const definition = commandDefinition(id);
    if (!commandAvailableOn(definition, options.platform)) return [];
    // The cast holds only for ids without a payload. Passing select-workspace would send it with
    // no index, so the numbered workspace items below build their own commands.
    const sent: AppCommand = { id: id as SimpleCommandId };
    return [
      {
        label: definition.title,
        ...(definition.shortcut ? { accelerator: definition.shortcut } : {}),
        command: sent,
        click: () => options.sendCommand(sent),
      },
    ];
  };
  const menu: MenuItem[] = [];
  // Pushed first so that the app menu leads the bar on darwin. It takes Settings, updates, about
  // and quit, which the other platforms find under File and Help.
  if (mac) {
    menu.push({
      label: options.appName,
      submenu: [
        { role: "about" },
        ...command("check-for-updates"),
        separator,
        ...command("open-settings"),
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit", accelerator: QUIT_SHORTCUT },
      ],
    });
  }
  // Settings and quit are added here only off darwin, each behind its own separator, so that no
  // platform lists them twice.
  menu.push({
    label: "File",
    submenu: [
      ...command("new-workspace"),
      ...command("new-workspace-from-branch"),
      ...command("new-tab"),
      separator,
      ...command("add-repository"),
      ...command("import-from-conductor"),
      separator,
      ...command("close-tab"),
      ...command("reopen-closed-tab"),
      { role: "close", label: "Close Window", accelerator: "CmdOrCtrl+Shift+W" },
      ...(mac
        ? []
        : [
            separator,
            ...command("open-settings"),
            separator,
            { role: "quit" as const, accelerator: QUIT_SHORTCUT },
          ]),
    ],
  });
  menu.push({ role: "editMenu" });
  // The development items bring their closing separator with them, so leaving them out does not
  // put two separators in a row.
  menu.push({
    label: "View",
    submenu: [
      ...command("open-palette"),
      separator,
      ...command("toggle-sidebar"),
      ...command("toggle-right-panel"),
      ...command("toggle-terminal"),
      ...command("toggle-diff"),
      separator,
      ...(options.isDevelopment
        ? [
            { role: "reload" as const },
            { role: "forceReload" as const },
            { role: "toggleDevTools" as const },
            separator,
          ]
        : []),
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      { role: "togglefullscreen" },
    ],
  });
  menu.push({
    label: "Workspace",
    submenu: [
      ...command("run-script"),
      ...command("create-pull-request"),
      ...command("ask-for-review"),
      ...command("open-in-editor"),
      separator,
      ...command("rename-workspace"),
      ...command("archive-workspace"),
      ...command("show-archived-workspaces"),
      separator,
      ...command("next-attention"),
      {
        label: "Go to Workspace",
        submenu: Array.from({ length: 9 }, (_, index) => {
          // Each pass has its own constant, so each click keeps its own index. Index 2 gives the
          // label Workspace 3, the key CmdOrCtrl+3 and a command with index 2.
          const sent: AppCommand = { id: "select-workspace", index };
          return {
            label: `Workspace ${index + 1}`,
            accelerator: workspaceIndexShortcut(index),
            command: sent,
            click: () => options.sendCommand(sent),
          };
        }),
      },
    ],
  });
  // On darwin the menu has a role beside its label and gains the zoom and front items.
  menu.push({
    label: "Window",
    ...(mac ? { role: "windowMenu" as const } : {}),
    submenu: [
      { role: "minimize" },
      ...(mac ? [{ role: "zoom" as const }] : []),
      separator,
      ...command("next-tab"),
      ...command("previous-tab"),
      ...(mac ? [separator, { role: "front" as const }] : []),
    ],
  });
  // Without an app menu, the other platforms get updates and about here, after a separator.
  menu.push({
    label: "Help",
    ...(mac ? { role: "help" as const } : {}),
    submenu: [
      { label: "Velarin Website", click: () => options.openExternal(WEBSITE_URL) },
      { label: "Documentation", click: () => options.openExternal(DOCS_URL) },
      ...command("show-shortcuts"),
      ...(mac ? [] : [separator, ...command("check-for-updates"), { role: "about" as const }]),
    ],
  });
  return menu;
}
