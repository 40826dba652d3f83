// The kit's members given hostile text: a 100,000-character name with NUL and control
// characters, a right-to-left override and markup. Opened as gallery.html?hostile=1; each
// member stands in a host of fixed size, so a test can tell whether anything spills out.
import { CopyIcon, InboxIcon } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Badge } from "../components/ui/badge.tsx";
import { Button } from "../components/ui/button.tsx";
import { Combobox } from "../components/ui/combobox.tsx";
import { Dialog, DialogClose, DialogContent } from "../components/ui/dialog.tsx";
import { IconButton } from "../components/ui/icon-button.tsx";
import { InlineEdit } from "../components/ui/inline-edit.tsx";
import { Field, Input } from "../components/ui/input.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../components/ui/menu.tsx";
import { Select } from "../components/ui/select.tsx";
import { EmptyState, ErrorState } from "../components/ui/states.tsx";
import { Switch } from "../components/ui/switch.tsx";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../components/ui/tabs.tsx";
import { Tooltip } from "../components/ui/tooltip.tsx";
import { toast } from "../lib/toast.ts";

/**
 * Renders the kit's members with one difficult string so that layout and escaping can be checked
 * from outside. The string enters as the default of a prop and goes unchanged into labels, titles,
 * descriptions, hints and an error message. Members drawn in place sit in a `Host` whose
 * `data-host` a test can look up. The dialog, toast, menu and tooltip are opened from buttons
 * found by `data-testid`. State is kept only for the open dialog and for the name being edited in
 * place.
 */
export const HOSTILE_TEXT = `\u202Eexe.nur\u202C\u0000\u0007\u001b[31m<img src=x onerror="window.pwned=1"><b>bold</b>&amp;${"x".repeat(100_000)}`;

/**
 * Built once when the module loads, so the combobox gets the same array on each render instead of
 * 10,000 new objects.
 */
const MANY_BRANCHES = Array.from({ length: 10_000 }, (_, i) => {
  // The trailing index keeps every name unique while the team number repeats from 0 to 36: `i =
  // 38` gives `feature/team-1-branch-38`. Uniqueness matters because the name is also the option's
  // value.
  const name = `feature/team-${i % 37}-branch-${i}`;
  return { value: name, label: name };
});

/**
 * Gives one member a box to be measured against. The size comes from `className`: the hosts in the
 * wrapping row fix a width, while the two state hosts fix a height and take their width from the
 * grid column.
 */
function Host({ id, className, children }: { id: string; className: string; children: ReactNode }) {
  // The box sets no overflow rule of its own. Clipping here would hide the very spill a test looks
  // for, so each member has to contain its own text.
  return (
    <div data-host={id} className={`rounded border border-line ${className}`}>
      {children}
    </div>
  );
}

/**
 * The value and change handlers of the select and comboboxes are fixed, so choosing an option
 * there changes nothing and the page stays as it was first drawn. The toast asks for 60 seconds,
 * which leaves time to measure it.
 */
export function HostileText({ text = HOSTILE_TEXT }: { text?: string }) {
  // The dialog is controlled: its button sets this to true, and `onOpenChange` writes back
  // whatever the dialog reports, so closing it from inside also lands here.
  const [dialog, setDialog] = useState(false);
  // Seeded from `text` on the first render only. A later change of the prop reaches the other
  // members but not this name, which from then on changes only through `onCommit`.
  const [name, setName] = useState(text);
  // Chooses between the plain button and `InlineEdit` in the same host. Clicking the button starts
  // the edit and `onDone` ends it; committing is separate, so only `setName` changes the text
  // shown afterwards.
  const [editing, setEditing] = useState(false);
  // The text is passed as ordinary React children and props, and React writes string children as
  // text. If a member parsed it as HTML instead, the image's `onerror` would set `window.pwned`,
  // which a test can read.
  return (
    <main className="flex min-h-full flex-col gap-3 p-6" data-testid="hostile">
      <div className="flex flex-wrap gap-3">
        <Host id="button" className="w-64">
          <Button className="max-w-full">{text}</Button>
        </Host>
        <Host id="badge" className="w-64">
          <Badge className="max-w-full">{text}</Badge>
        </Host>
        <Host id="tabs" className="w-96">
          <Tabs defaultValue="a">
            <TabsList>
              <TabsTrigger value="a">{text}</TabsTrigger>
              <TabsTrigger value="b">Second</TabsTrigger>
            </TabsList>
            <TabsContent value="a">First</TabsContent>
          </Tabs>
        </Host>
        <Host id="select" className="w-52">
          <Select
            aria-label="Branch"
            value="long"
            onValueChange={() => {}}
            options={[{ value: "long", label: text }]}
          />
        </Host>
        <Host id="combobox" className="w-64">
          <Combobox
            aria-label="Base branch"
            value="long"
            onValueChange={() => {}}
            options={[
              { value: "long", label: text, description: text },
              { value: "main", label: "main" },
            ]}
          />
        </Host>
        <Host id="many" className="w-64">
          <Combobox
            aria-label="Ten thousand branches"
            value={null}
            onValueChange={() => {}}
            options={MANY_BRANCHES}
          />
        </Host>
        <Host id="field" className="w-64">
          <Field label={text} hint={text}>
            <Input aria-label="Name" defaultValue={text} />
          </Field>
        </Host>
        <Host id="switch" className="w-64">
          <Switch checked label={text} description={text} />
        </Host>
        <Host id="inline-edit" className="w-48">
          {editing ? (
            <InlineEdit aria-label="Name" value={name} onCommit={setName} onDone={() => setEditing(false)} />
          ) : (
            <button
              type="button"
              className="w-full truncate text-left text-xs"
              onClick={() => setEditing(true)}
            >
              {name}
            </button>
          )}
        </Host>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Host id="empty-state" className="h-48">
          <EmptyState
            icon={<InboxIcon />}
            title={text}
            description={text}
            actions={<Button size="sm">Act on it</Button>}
          />
        </Host>
        <Host id="error-state" className="h-48">
          <ErrorState title={text} error={new Error(text)} onRetry={() => {}} />
        </Host>
      </div>
      <div className="flex flex-wrap gap-3">
        <Button data-testid="open-hostile-dialog" onClick={() => setDialog(true)}>
          Dialog
        </Button>
        <Button
          data-testid="raise-hostile-toast"
          onClick={() => toast({ title: text, description: text, tone: "danger", durationMs: 60_000 })}
        >
          Toast
        </Button>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button data-testid="hostile-menu-trigger">Menu</Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent data-testid="hostile-menu">
            <DropdownMenuItem icon={<CopyIcon />} shortcut="CmdOrCtrl+C" hint={text}>
              {text}
            </DropdownMenuItem>
            <DropdownMenuItem>Second</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <Tooltip content={text}>
          <Button data-testid="hostile-tooltip-trigger">Tooltip</Button>
        </Tooltip>
        <IconButton label={text} icon={<CopyIcon />} data-testid="hostile-icon" />
      </div>
      <Dialog open={dialog} onOpenChange={setDialog}>
        <DialogContent
          title={text}
          description={text}
          data-testid="hostile-dialog"
          footer={
            <DialogClose asChild>
              <Button data-testid="hostile-cancel">Cancel</Button>
            </DialogClose>
          }
        >
          <p className="text-sm">{text}</p>
        </DialogContent>
      </Dialog>
    </main>
  );
}
