// The General settings page, the settings' shared type and options, and saving one setting.
import type { ReactNode } from "react";
import { Button } from "../../components/ui/button.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import { Select, type SelectOption } from "../../components/ui/select.tsx";
import { Switch } from "../../components/ui/switch.tsx";
import { useOpenInTargets } from "../../data/open-in-targets.ts";
import { mergeMethodLabels } from "../../data/workspace-actions.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import type { SettingsInput, SettingsPageQuery } from "../../gql/generated/graphql.ts";
import { vl } from "../../lib/bridge.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { appPlatform } from "../../lib/platform.ts";
import { altKeyName } from "../../lib/shortcuts.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { CommittedInput, SettingRow, SettingsGroup, SettingsPage, saveFailed } from "./kit.tsx";
import { SendTestNotificationMutation, SettingsUpdateMutation } from "./operations.ts";

/**
 * Derived from the page's query, so reading a setting that the query does not select fails type
 * checking here.
 */
export type UserSettings = SettingsPageQuery["settings"];

/**
 * Select value that stands for a null `editor` setting. GeneralSettings translates it both ways:
 * no chosen target shows as this value, and picking it saves null. It has to differ from the id of
 * every open-in target, or picking that target would clear the setting instead of storing it.
 */
export const AUTOMATIC = "automatic";

/**
 * The values are saved as `theme` unchanged and compared with the stored one to find the current
 * choice, so changing one here also changes what gets stored.
 */
export const themeOptions: SelectOption[] = [
  { value: "system", label: "Match the system" },
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
];

/**
 * The values are saved as `branchPrefixMode`. GeneralSettings also compares the stored mode with
 * "custom" to decide whether the prefix field shows, so that value has to stay the same in both
 * places.
 */
export const branchPrefixOptions: SelectOption[] = [
  { value: "github_username", label: "GitHub username", description: "yourname/workspace-name" },
  { value: "custom", label: "Custom", description: "prefix/workspace-name" },
  { value: "none", label: "None", description: "workspace-name" },
];

/**
 * Gives an element rather than a string, so the key is drawn by Kbd inside the option's label. The
 * shortcut is passed in Kbd's own notation, such as "CmdOrCtrl+Enter".
 */
const sends = (shortcut: string) => (
  <span className="inline-flex items-center gap-1">
    <Kbd shortcut={shortcut} /> sends
  </span>
);

/**
 * Builds new label elements on each call, so Kbd elements are created while the page renders and
 * not when the module loads. The two descriptions mirror each other: each names what starts a new
 * line under that choice.
 */
export const sendKeyOptions = (): SelectOption[] => [
  { value: "enter", label: sends("Enter"), description: "Shift+Enter starts a new line" },
  { value: "cmd_enter", label: sends("CmdOrCtrl+Enter"), description: "Enter starts a new line" },
];

/**
 * Follows the entry order of `mergeMethodLabels`, so a method added there turns up here too.
 * `Object.entries` types the keys as plain strings, which is why the merge method row casts the
 * value back before saving it.
 */
export const mergeMethodOptions: SelectOption[] = Object.entries(mergeMethodLabels).map(([value, label]) => ({
  value,
  label,
}));

/**
 * `alt` is the displayed name of the modifier key, and each description uses it for the opposite
 * action. With `alt` as "Alt", the "steer" option ends in "Alt queues it instead" and the "queue"
 * option in "Alt adds it to the turn instead". The values are saved as `followUpMode`.
 */
export function followUpOptions(alt: string): SelectOption[] {
  return [
    {
      value: "steer",
      label: "Adds it to the turn",
      description: `Claude Code and Codex read it at their next step; ${alt} queues it instead`,
    },
    {
      value: "queue",
      label: "Queues it for after",
      description: `It is sent when the turn ends; ${alt} adds it to the turn instead`,
    },
  ];
}

/**
 * Sends just the fields in `input`, so a control can save its own setting without repeating the
 * others. A failure ends in the `saveFailed` toast, which is why the callers in GeneralSettings
 * have no error handling of their own.
 */
export function useSaveSetting() {
  const mutation = useGqlMutation(SettingsUpdateMutation, { onError: saveFailed });
  return {
    save: (input: SettingsInput) => mutation.mutate({ input }),
    pending: mutation.isPending,
  };
}

/**
 * Keeps no state: `checked` comes from the stored settings, and `onChange` asks for a save. The
 * label is used twice, as the visible text and as the switch's accessible name, because the two
 * are not otherwise tied together here.
 */
function SwitchRow({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  description?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <SettingRow label={label} description={description}>
      <Switch aria-label={label} checked={checked} onCheckedChange={onChange} />
    </SettingRow>
  );
}

/**
 * The `label` here is just the accessible name; the visible text belongs to the SettingRow around
 * it. The two may differ, as in the row "Send messages with", whose select is named "Send key".
 */
function SelectControl({
  label,
  value,
  options,
  onChange,
  className = "w-56",
}: {
  label: string;
  value: string;
  options: SelectOption[];
  onChange: (value: string) => void;
  /**
   * Replaces the default width rather than adding to it: the branch prefix select passes "w-44"
   * and so does not get "w-56".
   */
  className?: string;
}) {
  return (
    <Select
      aria-label={label}
      value={value}
      options={options}
      className={className}
      onValueChange={(next) => {
        // Picking the option that is already chosen sends no mutation. For the open-in select,
        // `value` may be AUTOMATIC, so choosing automatic again does not save null a second time.
        if (next !== value) onChange(next);
      }}
    />
  );
}

/**
 * Draws its controls from `settings` and keeps no copy, so a saved change becomes visible when new
 * settings come in through the prop. Text being typed is the exception: CommittedInput holds it as
 * a draft until Enter or blur.
 */
export function GeneralSettings({ settings }: { settings: UserSettings }) {
  const { save } = useSaveSetting();
  const homeRelative = useHomeRelativePath();
  const openIn = useOpenInTargets();
  const platform = appPlatform();
  // Kept apart from `save` because nothing is stored: it has its own success toast, shown for two
  // seconds, and its own error text. The button is disabled while this is pending, so a second
  // click does not send another notification.
  const test = useGqlMutation(SendTestNotificationMutation, {
    onSuccess: () => toast({ title: "Test notification sent", durationMs: 2_000 }),
    onError: (error) => toastError("Could not send a test notification", error),
  });
  // May be missing when no editor is found. The automatic option then reads "Ask each time", but
  // its value is still AUTOMATIC, so what gets stored is null in both cases.
  const firstEditor = openIn.firstEditor;
  const openInOptions: SelectOption[] = [
    { value: AUTOMATIC, label: firstEditor ? `Automatic (${firstEditor.label})` : "Ask each time" },
    ...openIn.targets.map((target) => ({ value: target.id, label: target.label })),
  ];
  // Opens the folder dialog at the current workspaces folder and saves the pick. It handles its
  // own failure with a toast, so the button can call it with `void` and leave no rejected promise
  // unhandled.
  const choose = async () => {
    // Declared outside the `try` so that the block covers just the dialog. An error in the picker
    // is reported as a picker error and returns before the save, while a failed save is reported
    // by `useSaveSetting`.
    let folder: string | null;
    try {
      folder = await vl().dialog.openDirectory({
        title: "Where new workspaces go",
        defaultPath: settings.workspacesRoot,
        buttonLabel: "Use this folder",
      });
    } catch (error) {
      toastError("Could not open the folder picker", error);
      return;
    }
    // A dialog closed without a choice gives no folder, and the stored one then stays as it is.
    if (folder) save({ workspacesRoot: folder });
  };
  // Makes the change handler for one switch: `flag("sound")` gives a function that, called with
  // true, saves `{ sound: true }`. The key's type admits settings that are not booleans as well,
  // such as `workspacesRoot`, so pass it only the keys of on/off settings.
  const flag = (key: keyof SettingsInput) => (checked: boolean) => save({ [key]: checked });

  // Two controls depend on another setting: the prefix field shows in "custom" mode, and "Suggest
  // names with Claude" shows while automatic naming is on. Hiding them clears nothing, since a
  // change of mode sends just `branchPrefixMode`. An emptied prefix is saved as null. The folder
  // field shows the path through `homeRelative`, so text typed there is sent in whatever form the
  // user left it, while the picker sends the path the dialog gave.
  return (
    <SettingsPage title="General" description="Saved as you change them.">
      <SettingsGroup title="Workspaces">
        <SettingRow
          stacked
          label="Workspaces folder"
          description="New worktrees go here, one folder per repository. Existing workspaces stay where they are."
        >
          <div className="flex items-center gap-2">
            <CommittedInput
              aria-label="Workspaces folder"
              className="font-mono"
              value={homeRelative(settings.workspacesRoot)}
              onCommit={(text) => save({ workspacesRoot: text })}
            />
            <Button onClick={() => void choose()}>Choose…</Button>
          </div>
        </SettingRow>
        <SettingRow label="Branch prefix" description="Put in front of every new workspace branch.">
          {settings.branchPrefixMode === "custom" ? (
            <CommittedInput
              aria-label="Custom branch prefix"
              className="w-36 font-mono"
              placeholder="prefix"
              allowEmpty
              value={settings.branchPrefix ?? ""}
              onCommit={(text) => save({ branchPrefix: text === "" ? null : text })}
            />
          ) : null}
          <SelectControl
            label="Branch prefix"
            value={settings.branchPrefixMode}
            options={branchPrefixOptions}
            onChange={(value) => save({ branchPrefixMode: value })}
            className="w-44"
          />
        </SettingRow>
        <SwitchRow
          label="Name workspaces and chats from the first message"
          description="Gives each chat a title, and a new workspace a name and its branch a matching slug until the branch is pushed. The names come from the message, on this computer."
          checked={settings.autoNameWorkspaces}
          onChange={flag("autoNameWorkspaces")}
        />
        {settings.autoNameWorkspaces ? (
          <SwitchRow
            label="Suggest names with Claude"
            description="Claude Code's Haiku model suggests the names instead: the first message, up to 4,000 characters, and your own branch-naming prompt go to Anthropic through your claude command and its sign-in, whichever agent the chat runs, and count toward your Claude usage."
            checked={settings.nameWithClaude}
            onChange={flag("nameWithClaude")}
          />
        ) : null}
        <SwitchRow
          label="Conductor-compatible environment"
          description="Scripts, terminals and agents also get CONDUCTOR_* variables, so existing scripts keep working."
          checked={settings.conductorCompatEnv}
          onChange={flag("conductorCompatEnv")}
        />
      </SettingsGroup>

      <SettingsGroup title="Editing and chat">
        <SettingRow label="Open in by default" description="What Open and its shortcut use.">
          <SelectControl
            label="Default open-in app"
            value={openIn.chosenTarget?.id ?? AUTOMATIC}
            options={openInOptions}
            onChange={(value) => save({ editor: value === AUTOMATIC ? null : value })}
          />
        </SettingRow>
        <SettingRow label="Send messages with">
          <SelectControl
            label="Send key"
            value={settings.sendKey}
            options={sendKeyOptions()}
            onChange={(value) => save({ sendKey: value })}
          />
        </SettingRow>
        <SettingRow
          label="Sending while an agent works"
          description="Agents other than Claude Code and Codex always get the message queued."
        >
          <SelectControl
            label="Sending while an agent works"
            value={settings.followUpMode}
            options={followUpOptions(altKeyName(platform))}
            onChange={(value) => save({ followUpMode: value })}
          />
        </SettingRow>
        <SettingRow label="Theme">
          <SelectControl
            label="Theme"
            value={settings.theme}
            options={themeOptions}
            onChange={(value) => save({ theme: value })}
          />
        </SettingRow>
      </SettingsGroup>

      <SettingsGroup title="While agents work">
        <SwitchRow
          label="Notifications"
          description="When a turn ends or an agent needs you, and you are looking at something else."
          checked={settings.notifications}
          onChange={flag("notifications")}
        />
        <SwitchRow
          label="Notification sound"
          description="Play a sound with each notification."
          checked={settings.sound}
          onChange={flag("sound")}
        />
        <SettingRow
          label="Test notifications"
          description={
            platform === "darwin"
              ? "Shows one now. If none appears, turn notifications on for Velarin in System Settings › Notifications."
              : "Shows one now to check they come through."
          }
        >
          <Button loading={test.isPending} disabled={test.isPending} onClick={() => test.mutate()}>
            Send a test notification
          </Button>
        </SettingRow>
        <SwitchRow
          label="Keep the computer awake"
          description="Stops the computer from sleeping while any agent is working."
          checked={settings.keepAwakeWhileRunning}
          onChange={flag("keepAwakeWhileRunning")}
        />
        <SwitchRow
          label="Ask before quitting"
          description="Quitting or restarting to update stops working agents mid-turn: ask first while any is working."
          checked={settings.confirmQuitWhileWorking}
          onChange={flag("confirmQuitWhileWorking")}
        />
        <SwitchRow
          label="Restart to update on its own"
          description="Once an update is downloaded, restart as soon as no agent or run script is working."
          checked={settings.restartToUpdateWhenIdle}
          onChange={flag("restartToUpdateWhenIdle")}
        />
      </SettingsGroup>

      <SettingsGroup title="Pull requests">
        <SettingRow label="Merge method" description="Preselected when you merge from the PR button.">
          <SelectControl
            label="Merge method"
            value={settings.mergeMethod}
            options={mergeMethodOptions}
            onChange={(value) => save({ mergeMethod: value as SettingsInput["mergeMethod"] })}
          />
        </SettingRow>
        <SwitchRow
          label="Archive after merging"
          description="Archive the workspace once its pull request is merged from Velarin."
          checked={settings.archiveAfterMerge}
          onChange={flag("archiveAfterMerge")}
        />
      </SettingsGroup>
    </SettingsPage>
  );
}
