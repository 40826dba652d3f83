// Every member of the UI kit in its states, for looking at and for tests in a real browser.
// Sizes and choices the members report are kept in `window.galleryLog`.
import {
  ArchiveIcon,
  CopyIcon,
  GitBranchIcon,
  InboxIcon,
  PencilIcon,
  SettingsIcon,
  TrashIcon,
} from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { Badge } from "../components/ui/badge.tsx";
import { Button } from "../components/ui/button.tsx";
import { Combobox, type ComboboxOption } from "../components/ui/combobox.tsx";
import { ConfirmDialog } from "../components/ui/confirm-dialog.tsx";
import { Dialog, DialogClose, DialogContent } from "../components/ui/dialog.tsx";
import { IconButton } from "../components/ui/icon-button.tsx";
import { InlineEdit } from "../components/ui/inline-edit.tsx";
import { Field, Input } from "../components/ui/input.tsx";
import { Kbd } from "../components/ui/kbd.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  useKeepFocusAfterMenu,
} from "../components/ui/menu.tsx";
import { Popover, PopoverContent, PopoverTrigger } from "../components/ui/popover.tsx";
import { ResizablePanel, SplitPane } from "../components/ui/resizable.tsx";
import { ScrollArea } from "../components/ui/scroll-area.tsx";
import { Select } from "../components/ui/select.tsx";
import { LoadingState, Spinner } from "../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../components/ui/states.tsx";
import { Switch } from "../components/ui/switch.tsx";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../components/ui/tabs.tsx";
import { Textarea } from "../components/ui/textarea.tsx";
import { Tooltip } from "../components/ui/tooltip.tsx";
import { VelaMark } from "../components/ui/vela-mark.tsx";
import { type HighlightedLines, highlightCode } from "../lib/highlight.ts";
import { toast } from "../lib/toast.ts";

/**
 * The augmentation is accepted because the imports make this a module. Entries sit in the order
 * they were reported, and `value` is `unknown` because panels report numbers while selects,
 * comboboxes and the inline edit report strings.
 */
declare global {
  interface Window {
    galleryLog: { what: string; value: unknown }[];
  }
}
// Runs once when the module is evaluated, before a component can render, so a handler always finds
// an array to push to. The log lives outside React: remounting the gallery resets the components'
// state but leaves earlier entries here.
window.galleryLog = [];
/**
 * The array is looked up on `window` at each call, so if a test assigns a fresh one to drop old
 * entries, later reports go into the new one. The number returned by `push` has no use here.
 */
const log = (what: string, value: unknown) => window.galleryLog.push({ what, value });

/**
 * `id` ends up as `data-testid`, not as a DOM `id`, so anchors and `getElementById` won't find a
 * section by it. Renaming one breaks lookups by test id.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section data-testid={id} className="flex flex-col gap-3 rounded-lg border border-line bg-surface p-4">
      <h2 className="text-sm font-semibold">{title}</h2>
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="flex flex-wrap items-center gap-2">{children}</div>;
}

/**
 * Each adjustable region is controlled: its size is held here, passed down, and written back when
 * the region reports a new one. The printed numbers come from this state, so they show what was
 * accepted rather than what the browser measured. The last panel is the exception: its size is
 * fixed at 300.6 and its reports are dropped, which keeps a fractional width on show.
 */
function Resizing() {
  // Starts equal to the panel's `defaultSize` of 360, so the first render already shows the
  // default. Change both together, or the panel starts away from its default.
  const [right, setRight] = useState(360);
  const [left, setLeft] = useState(280);
  const [split, setSplit] = useState(360);
  // Width of the box around the split pane, kept apart from `split` so the room can shrink while
  // the wanted panel size stays. The start is already tight: 900 less the content minimum of 560
  // leaves 340, under the wanted 360. At 1200 there are 640 left, so both fit; at 700 only 140 are
  // left, below the panel's own minimum of 260; and 500 is less than the content minimum alone.
  const [paneWidth, setPaneWidth] = useState(900);
  return (
    <Section title="Resizable regions" id="resizable">
      <div data-testid="right-host" className="flex h-24 w-[900px] border border-line">
        <div className="flex-1 p-2 text-xs text-fg-muted">content</div>
        <ResizablePanel
          side="right"
          size={right}
          minSize={260}
          maxSize={720}
          defaultSize={360}
          handleLabel="Resize changes panel"
          onSizeChange={(size) => {
            // Logged on each report, even when the size equals the current state and React would
            // skip the render, so the log can hold repeats that the screen never shows.
            log("right", size);
            // Feeds the reported size back in. Without it the `size` prop would stay at 360
            // whatever the panel reports.
            setRight(size);
          }}
          className="border-l border-line bg-surface-raised"
        >
          <div className="p-2 text-xs">right panel {right}</div>
        </ResizablePanel>
      </div>
      <div className="flex h-24 w-[900px] border border-line">
        <ResizablePanel
          side="left"
          size={left}
          minSize={200}
          maxSize={480}
          defaultSize={280}
          handleLabel="Resize sidebar"
          onSizeChange={(size) => {
            // The tag tells this panel's entries from those of the right one and the split pane,
            // as all of them share one log.
            log("left", size);
            setLeft(size);
          }}
          className="border-r border-line bg-surface-raised"
        >
          <div className="p-2 text-xs">sidebar {left}</div>
        </ResizablePanel>
        <div className="flex-1 p-2 text-xs text-fg-muted">content</div>
      </div>
      <Row>
        {[500, 700, 900, 1200].map((width) => (
          <Button key={width} size="sm" onClick={() => setPaneWidth(width)} data-testid={`pane-${width}`}>
            {width} px pane
          </Button>
        ))}
      </Row>
      <div data-testid="split" style={{ width: paneWidth }}>
        <SplitPane
          orientation="horizontal"
          panelPosition="end"
          contentMinSize={560}
          size={split}
          minSize={260}
          maxSize={720}
          defaultSize={360}
          handleLabel="Resize diff"
          onSizeChange={(size) => {
            // The pane width buttons set only `paneWidth`, so a "split" entry appears only when
            // the pane itself calls back with a size.
            log("split", size);
            // The one place `split` changes. A narrower box alone leaves the stored size as it
            // was, so the wanted width is still there when the box grows again.
            setSplit(size);
          }}
          className="h-20 bg-bg"
          panelClassName="bg-surface-raised overflow-hidden"
          panel={<div className="h-full border-l border-line p-2 text-xs">panel</div>}
        >
          <div data-testid="split-content" className="p-2 text-xs text-fg-muted">
            workspace
          </div>
        </SplitPane>
      </div>
      <div className="flex h-10 w-[600px] border border-line">
        <ResizablePanel
          side="left"
          size={300.6}
          minSize={100}
          maxSize={500}
          handleLabel="Fractional panel"
          onSizeChange={() => {}}
        >
          <div className="p-2 text-xs">300.6 px</div>
        </ResizablePanel>
      </div>
    </Section>
  );
}

/**
 * The loading button and the one with a `disabledReason` are given working click handlers on
 * purpose: they raise the same counter as the ordinary button, so a press that gets through a
 * blocked button becomes visible. The plain disabled button has no handler and proves nothing that
 * way.
 */
function Buttons() {
  // Shared by three buttons and shown twice, in the "Pressed" label and in the `press-count` span.
  // The span gives the bare number, so a test needn't take it out of a label.
  const [count, setCount] = useState(0);
  // Counts submit events of the form, not clicks. A plain HTML button with no `type` submits its
  // form, so this number shows whether the "In a form" button, which passes none, does so too.
  const [submits, setSubmits] = useState(0);
  return (
    <Section title="Buttons, tooltips and keycaps" id="buttons">
      <Row>
        {(["primary", "secondary", "ghost", "outline", "danger"] as const).map((variant) => (
          <Button key={variant} variant={variant} leadingIcon={<CopyIcon className="size-3.5" />}>
            {variant}
          </Button>
        ))}
        <Button size="sm">Small</Button>
        <Button size="lg">Large</Button>
        <Button loading data-testid="loading-button" onClick={() => setCount((n) => n + 1)}>
          Loading
        </Button>
        <Button disabled>Disabled</Button>
      </Row>
      <Row>
        <Tooltip content="Opens the settings" shortcut="CmdOrCtrl+,">
          <Button data-testid="tooltip-trigger">Has a tooltip</Button>
        </Tooltip>
        <Tooltip content={null}>
          <Button data-testid="silent-trigger">Silent tooltip</Button>
        </Tooltip>
        <Button
          data-testid="reason-button"
          disabledReason="Wait for the push to finish"
          onClick={() => setCount((n) => n + 1)}
        >
          Push
        </Button>
        <Button data-testid="count-button" onClick={() => setCount((n) => n + 1)}>
          Pressed {count}
        </Button>
        <span data-testid="press-count">{count}</span>
      </Row>
      <form
        data-testid="form"
        className="flex items-center gap-2"
        onSubmit={(event) => {
          // Without this the browser would carry out the submission and load the page anew, losing
          // the counters and the log.
          event.preventDefault();
          // Updates from the previous value, so two submits handled before a render still add two.
          setSubmits((n) => n + 1);
        }}
      >
        <Button data-testid="form-button">In a form</Button>
        <Button type="submit" data-testid="form-reason-submit" disabledReason="Fill in the name first">
          Submit with a reason
        </Button>
        <span data-testid="submit-count">{submits}</span>
      </form>
      <Row>
        <Kbd shortcut="CmdOrCtrl+Enter" />
        <Kbd shortcut="CmdOrCtrl+Shift+E" />
        <Kbd keys={["Esc"]} />
        <Spinner />
        <LoadingState className="w-16" />
      </Row>
      <Row>
        <Field label="Name" hint={<Kbd shortcut="Enter" />}>
          <Input aria-label="Name" placeholder="A name" />
        </Field>
        <Field label="Invalid">
          <Input aria-label="Invalid" invalid defaultValue="bad" />
        </Field>
        <Field label="Search">
          <Input aria-label="Search" leadingIcon={<GitBranchIcon />} placeholder="Branches" />
        </Field>
      </Row>
      <Tabs defaultValue="one">
        <TabsList>
          <TabsTrigger value="one">Changes</TabsTrigger>
          <TabsTrigger value="two">Checks</TabsTrigger>
          <TabsTrigger value="three" disabled>
            Disabled
          </TabsTrigger>
        </TabsList>
        <TabsContent value="one" className="p-2 text-xs">
          Underline tabs
        </TabsContent>
        <TabsContent value="two" className="p-2 text-xs">
          Second
        </TabsContent>
      </Tabs>
      <Tabs defaultValue="a">
        <TabsList variant="pills">
          <TabsTrigger value="a">Fresh branch</TabsTrigger>
          <TabsTrigger value="b">Existing branch</TabsTrigger>
        </TabsList>
      </Tabs>
    </Section>
  );
}

/**
 * Names the one dialog that is open, with `null` for none. A single value instead of a flag per
 * dialog means that two of them can't be open at the same time.
 */
type DialogKind = "autofocus" | "fields" | "text" | "tall" | "confirm" | null;

/**
 * The buttons store a kind in `open`, and each dialog compares it with its own, so opening one
 * closes another by itself. The sixty lines in the tall dialog are there to give it more content
 * than a usual window holds, and its toast is asked to last 60,000 ms, one minute, so there is
 * time to look at how the two stack. The select with a `disabledReason` only logs, so a
 * "reason-select" entry means a choice got through.
 */
function Dialogs() {
  const [open, setOpen] = useState<DialogKind>(null);
  // Must match an option's `value`. "max" is listed but disabled, so the list shows a choice that
  // can be seen but not taken.
  const [effort, setEffort] = useState("high");
  // Shared by all the dialogs here. It needn't know which one called, since only one can be open,
  // and `true` is ignored because opening is done by the buttons, which know the kind.
  const close = (next: boolean) => {
    if (!next) setOpen(null);
  };
  // One element reused by the four plain dialogs; an element is only a description, so each dialog
  // renders its own copy. "Confirm" has no handler and leaves `open` alone, while "Cancel" is
  // wrapped in `DialogClose`. `ConfirmDialog` doesn't take this footer.
  const footer = (
    <>
      <DialogClose asChild>
        <Button>Cancel</Button>
      </DialogClose>
      <Button variant="primary">Confirm</Button>
    </>
  );
  return (
    <Section title="Dialogs, popovers, selects, switches and states" id="dialogs">
      <Row>
        <Button data-testid="open-autofocus" onClick={() => setOpen("autofocus")}>
          Marked focus
        </Button>
        <Button data-testid="open-fields" onClick={() => setOpen("fields")}>
          Fields
        </Button>
        <Button data-testid="open-text" onClick={() => setOpen("text")}>
          Text only
        </Button>
        <Button data-testid="open-tall" onClick={() => setOpen("tall")}>
          Tall xl
        </Button>
        <Button data-testid="open-confirm" onClick={() => setOpen("confirm")}>
          Confirm
        </Button>
      </Row>
      <ConfirmDialog
        open={open === "confirm"}
        onOpenChange={close}
        title="Remove velarin?"
        description="Velarin forgets it. Nothing on disk is deleted."
        confirmLabel="Remove"
        danger
        onConfirm={async () => {
          // Being in an async function, the throw becomes a rejected promise, so this shows the
          // confirm dialog with an action that fails after the press. The handler doesn't touch
          // `open`; only a call of `close` with `false` does.
          throw new Error("velarin has workspaces with work saved when they were archived.");
        }}
      />
      <Dialog open={open === "autofocus"} onOpenChange={close}>
        <DialogContent title="Delete the workspace?" description="Its worktree is removed." footer={footer}>
          <Input aria-label="First field" />
          <Button data-autofocus data-testid="marked">
            Marked
          </Button>
        </DialogContent>
      </Dialog>
      <Dialog open={open === "fields"} onOpenChange={close}>
        <DialogContent title="Rename" footer={footer}>
          <div className="flex flex-col gap-2">
            <Input aria-label="Locked" disabled />
            <Input aria-label="Enabled" data-testid="enabled-input" />
          </div>
        </DialogContent>
      </Dialog>
      <Dialog open={open === "text"} onOpenChange={close}>
        <DialogContent title="Archive?" footer={footer}>
          <p className="text-sm">The workspace goes to the archive.</p>
        </DialogContent>
      </Dialog>
      <Dialog open={open === "tall"} onOpenChange={close}>
        <DialogContent title="A tall dialog" size="xl" footer={footer} data-testid="tall-dialog">
          <div className="flex flex-col gap-2">
            {Array.from({ length: 60 }, (_, i) => `Line ${i + 1}`).map((line) => (
              <p key={line} className="text-sm">
                {line}
              </p>
            ))}
          </div>
          <Button
            data-testid="toast-over-dialog"
            onClick={() => toast({ title: "Shown above the dialog", tone: "success", durationMs: 60_000 })}
          >
            Raise a toast
          </Button>
        </DialogContent>
      </Dialog>
      <Row>
        <Popover>
          <PopoverTrigger asChild>
            <Button>Popover</Button>
          </PopoverTrigger>
          <PopoverContent className="w-56 p-3 text-xs">A floating panel.</PopoverContent>
        </Popover>
        <div className="w-40">
          <Select
            aria-label="Effort"
            value={effort}
            onValueChange={(value) => {
              // Records the option's `value`, such as "low", and not the label shown in the list.
              log("effort", value);
              // The select is controlled, so without this it would be handed "high" again after
              // each choice.
              setEffort(value);
            }}
            options={[
              { value: "low", label: "Low" },
              { value: "high", label: "High", description: "Thinks longer" },
              { value: "max", label: "Max", disabled: true },
            ]}
          />
        </div>
        <div className="w-52" data-testid="reason-select">
          <Select
            value={null}
            disabledReason="Not offered by this agent"
            onValueChange={(value) => log("reason-select", value)}
            options={[{ value: "fast", label: "Fast" }]}
          />
        </div>
        <SwitchDemo />
        <Switch
          checked
          aria-label="Default agent enabled"
          label="Default agent"
          disabledReason="The default agent stays on: choose another default agent first"
        />
      </Row>
      <div className="grid grid-cols-2 gap-2">
        <div className="h-40 rounded border border-line">
          <EmptyState
            icon={<InboxIcon />}
            title="No archived workspaces"
            description="Archived workspaces show here."
            actions={<Button size="sm">New workspace</Button>}
          />
        </div>
        <div className="h-40 rounded border border-line">
          <ErrorState
            title="Could not load archived workspaces"
            error="The engine is not running"
            onRetry={() => {}}
          />
        </div>
      </div>
    </Section>
  );
}

/**
 * Keeps its own state, so a toggle renders this switch again and not the whole dialogs section.
 * The switch next to it in the row is the opposite case: `checked` is fixed and there is no change
 * handler.
 */
function SwitchDemo() {
  const [on, setOn] = useState(true);
  return <Switch checked={on} onCheckedChange={setOn} label="Keep awake" description="While agents work" />;
}

/**
 * 1,500 options: four named ones, 1,495 generated ones and a disabled one at the end. The first
 * four each meet the query "main" in a different way: "domain" contains it, "main" equals it,
 * "maintenance" starts with it and "release/x" has it only as a keyword. "domain" comes before the
 * exact match, so list order and order by closeness can be told apart. Built once at module level,
 * so the array keeps its identity between renders.
 */
const BRANCHES: ComboboxOption[] = [
  { value: "domain", label: "domain" },
  { value: "main", label: "main" },
  { value: "maintenance", label: "maintenance" },
  { value: "release/x", label: "release/x", keywords: ["main"] },
  ...Array.from({ length: 1495 }, (_, i) => ({ value: `feature/b-${i + 1}`, label: `feature/b-${i + 1}` })),
  { value: "locked", label: "locked", disabled: true },
];

/**
 * Two controlled comboboxes for opposite cases: one with a very long, closed list and nothing
 * chosen, the other with two options, a value from the start and custom text allowed.
 */
function Comboboxes() {
  // `null` means nothing is chosen yet, which leaves the field to its placeholder.
  const [branch, setBranch] = useState<string | null>(null);
  // Typed as a plain string and not as a union of the two option values, since `allowCustomValue`
  // lets in ids that aren't listed.
  const [model, setModel] = useState<string | null>("opus");
  return (
    <Section title="Combobox" id="combobox">
      <Row>
        <div className="w-64">
          <Combobox
            aria-label="Base branch"
            options={BRANCHES}
            value={branch}
            onValueChange={(value) => {
              // Logs the value passed to the callback itself; `branch` still holds the previous
              // choice until the next render.
              log("branch", value);
              setBranch(value);
            }}
            placeholder="Pick a branch"
          />
        </div>
        <div className="w-64">
          <Combobox
            aria-label="Model"
            allowCustomValue
            options={[
              { value: "opus", label: "Opus" },
              { value: "sonnet", label: "Sonnet" },
            ]}
            value={model}
            onValueChange={(value) => {
              // May be text that matches neither option, so a reader of the log can't assume
              // "opus" or "sonnet".
              log("model", value);
              setModel(value);
            }}
            note="Type a model id to use one not listed."
          />
        </div>
      </Row>
    </Section>
  );
}

/**
 * Rename runs through several steps: the menu item sets `editing`, the inline edit takes the place
 * of the plain name, a commit stores the text, and `onDone` brings the plain name back. The second
 * menu's trigger is fixed to the right edge of the window, outside the section's layout, so its
 * menu, 18rem wide, has no room to extend to the right.
 */
function Menus() {
  // The two functions belong together: the rename item calls `keepFocus`, and the content of that
  // same menu gets `onCloseAutoFocus`. Take both from one call of the hook; the edge menu uses
  // neither, as its items open no field.
  const { keepFocus, onCloseAutoFocus } = useKeepFocusAfterMenu();
  // Decides whether the name is text or a field. The field is mounted afresh for each rename, so
  // it starts from the current `name`.
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState("feature/menus");
  return (
    <Section title="Menus" id="menus">
      <Row>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button data-testid="menu-trigger">Branch</Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent onCloseAutoFocus={onCloseAutoFocus} className="w-60">
            <DropdownMenuLabel>Branch</DropdownMenuLabel>
            <DropdownMenuItem
              icon={<PencilIcon />}
              onSelect={() => {
                // Has to be called during the selection, before the menu has closed and its close
                // handler runs. A menu that gives focus back to its trigger on closing would
                // otherwise take it from the field that is just appearing.
                keepFocus();
                // Mounts the inline edit in place of the name, outside the menu, so the field
                // outlives the menu's closing.
                setEditing(true);
              }}
            >
              Rename branch…
            </DropdownMenuItem>
            <DropdownMenuItem icon={<CopyIcon />} shortcut="CmdOrCtrl+Shift+C" hint="main">
              Copy the branch name, which is a very long label that must be cut short
            </DropdownMenuItem>
            <DropdownMenuItem icon={<SettingsIcon />} disabled>
              Disabled item
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem icon={<ArchiveIcon />} danger shortcut="CmdOrCtrl+Shift+A">
              Archive
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <div data-testid="branch-name" className="w-48">
          {editing ? (
            <InlineEdit
              aria-label="Branch name"
              mono
              value={name}
              onCommit={(text) => {
                // A "rename" entry stands for a commit; `onDone` logs nothing, so the end of an
                // edit without a commit leaves no trace.
                log("rename", text);
                // Stores the name but doesn't end the edit. That is left to `onDone`, so both
                // callbacks are needed for the new text to show as a plain name.
                setName(text);
              }}
              onDone={() => setEditing(false)}
            />
          ) : (
            <span className="font-mono text-xs">{name}</span>
          )}
        </div>
      </Row>
      <div className="flex justify-end">
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button data-testid="edge-menu-trigger" className="fixed top-2 right-0">
              Edge
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent data-testid="edge-menu" className="w-72">
            <DropdownMenuItem>Opened at the window's edge</DropdownMenuItem>
            <DropdownMenuItem icon={<TrashIcon />} danger>
              Delete
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </Section>
  );
}

/**
 * The long path must stay first, because the list puts the test ids for the row, the name and the
 * button on index 0. At the default font size the eight rows of 28 px need 224 px in an area 96 px
 * high, so it has to scroll, and the path is far too long for the 256 px width. The names also
 * serve as React keys, so they must differ.
 */
const FILES = [
  "packages/engine/src/services/a-very-long-folder-name/and-a-long-file-name-too.test.ts",
  ...Array.from({ length: 7 }, (_, i) => `file-${i + 1}.ts`),
];

/**
 * Holds two pieces of state for separate checks: the presses of the icon buttons and the text of
 * the message field. The rest is fixed. Among the badges, only the "running" tone gets a dot and a
 * pulse.
 */
function SmallControls() {
  // Raised by "Copy" and also by "Archive", which has a `disabledReason`. A press on "Archive"
  // that got through would therefore show in `icon-count`.
  const [pressed, setPressed] = useState(0);
  // Set by typing and by the two buttons beside the field. They go past both ends of its row
  // limits: twenty lines are more than `maxRows` of 8, and one line is fewer than `minRows` of 3.
  const [text, setText] = useState("one line");
  return (
    <Section title="Icon buttons, badges, inline edit, scroll areas and the mark" id="small">
      <Row>
        <IconButton
          label="Copy"
          icon={<CopyIcon />}
          shortcut="CmdOrCtrl+C"
          onClick={() => setPressed((n) => n + 1)}
        />
        <IconButton label="Settings" icon={<SettingsIcon />} active />
        <IconButton
          data-testid="reason-icon"
          label="Archive"
          icon={<ArchiveIcon />}
          disabledReason="A turn is running"
          onClick={() => setPressed((n) => n + 1)}
        />
        <IconButton label="Loading" icon={<CopyIcon />} loading />
        <IconButton label="Disabled" icon={<TrashIcon />} disabled />
        {(["xs", "sm", "md", "lg"] as const).map((size) => (
          <IconButton
            key={size}
            label={`Size ${size}`}
            icon={<GitBranchIcon />}
            size={size}
            variant="secondary"
          />
        ))}
        <span data-testid="icon-count">{pressed}</span>
      </Row>
      <Row>
        <div data-testid="toolbar" className="flex items-center gap-0.5">
          <IconButton
            size="sm"
            label="Send selection to chat"
            icon={<CopyIcon />}
            disabledReason="Select text in the terminal first"
          />
          <IconButton size="sm" label="Find" shortcut="CmdOrCtrl+F" icon={<SettingsIcon />} />
          <IconButton size="sm" label="Clear" icon={<TrashIcon />} />
        </div>
      </Row>
      <Row>
        {(["neutral", "accent", "running", "attention", "danger", "success", "info", "outline"] as const).map(
          (tone) => (
            <Badge key={tone} tone={tone} dot={tone === "running"} pulse={tone === "running"}>
              {tone}
            </Badge>
          ),
        )}
        <Badge size="md" tone="success">
          Open
        </Badge>
      </Row>
      <Row>
        <div className="w-80">
          <Textarea
            data-testid="textarea"
            aria-label="Message"
            minRows={3}
            maxRows={8}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <Button
          size="sm"
          data-testid="twenty-lines"
          onClick={() => setText(Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n"))}
        >
          Twenty lines
        </Button>
        <Button size="sm" data-testid="one-line" onClick={() => setText("one line")}>
          One line
        </Button>
      </Row>
      <ScrollArea className="h-24 w-64 rounded border border-line" viewportClassName="p-1">
        {FILES.map((file, i) => (
          <div
            key={file}
            data-testid={i === 0 ? "long-row" : undefined}
            className="flex h-7 items-center gap-2 px-1 text-xs"
          >
            <span data-testid={i === 0 ? "long-name" : undefined} className="min-w-0 flex-1 truncate">
              {file}
            </span>
            <IconButton
              label="Open"
              icon={<CopyIcon />}
              size="xs"
              data-testid={i === 0 ? "row-button" : undefined}
            />
          </div>
        ))}
      </ScrollArea>
      <Row>
        <VelaMark size={16} />
        <VelaMark size={56} />
        <span className="text-accent-text">
          <VelaMark size={24} variant="glyph" />
        </span>
      </Row>
    </Section>
  );
}

/**
 * The backslashes keep the inner backticks and `${name}` as text. Without them the literal would
 * end early, or `name` would be evaluated here instead of being shown. The result has four lines.
 */
const SNIPPET = `export function greet(name: string): string {
  // Say hello
  return \`Hello, \${name}\`;
}`;

/**
 * Shows the plain text at once and swaps in the coloured tokens when they arrive. Both go through
 * the same markup, because the plain text is first put into the highlighter's shape: each line
 * becomes a single token without style, so the second line is one token holding "  // Say hello".
 * `data-highlighted` is absent before the swap and present after it, which gives a test something
 * to wait for.
 */
function CodeSample() {
  // `null` means there is no result yet, and the plain lines are shown in the meantime.
  const [lines, setLines] = useState<HighlightedLines | null>(null);
  // The snippet is a constant, so the effect depends on nothing that can change and needs to run
  // only on mount.
  useEffect(() => {
    // `void` marks the promise as deliberately not awaited, since an effect callback can't be
    // async. If it rejects, `lines` stays `null` and the plain text remains readable.
    void highlightCode(SNIPPET, "ts").then(setLines);
  }, []);
  return (
    <Section title="Highlighted code" id="code">
      <pre
        data-testid="code-sample"
        data-highlighted={lines ? "" : undefined}
        className="rounded bg-surface-raised p-3 font-mono text-xs"
      >
        {(lines ?? SNIPPET.split("\n").map((line) => [{ content: line, style: {} }])).map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines of a fixed text
          <div key={i}>
            {line.map((token, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tokens of a fixed line
              <span key={j} className="vl-code-token" style={token.style}>
                {token.content}
              </span>
            ))}
          </div>
        ))}
      </pre>
    </Section>
  );
}

/**
 * The sections share no React state, so they can be reordered or removed one by one. What they do
 * share is the page and the log, where entries from the different sections are mixed in the order
 * they happened.
 */
export function Gallery() {
  return (
    <main className="flex min-h-full flex-col gap-4 p-6">
      <h1 className="flex items-center gap-2 text-lg font-semibold">
        <VelaMark size={24} /> UI kit
      </h1>
      <Resizing />
      <Buttons />
      <Dialogs />
      <Comboboxes />
      <Menus />
      <SmallControls />
      <CodeSample />
    </main>
  );
}
