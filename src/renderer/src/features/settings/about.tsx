// The About settings page: version, updates, notices and the open source licences.
import { useQuery } from "@tanstack/react-query";
import { SearchIcon } from "lucide-react";
import { useState } from "react";
import type { LicenseFileKind } from "../../../../shared/ipc.ts";
import {
  DOCS_URL,
  OPEN_SOURCE_URL,
  PRIVACY_URL,
  TERMS_URL,
  WEBSITE_URL,
} from "../../commands/app-commands.ts";
import { dispatchCommand } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { Dialog, DialogContent } from "../../components/ui/dialog.tsx";
import { Input } from "../../components/ui/input.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { ErrorState } from "../../components/ui/states.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { VelaMark } from "../../components/ui/vela-mark.tsx";
import { useInstallUpdate } from "../../data/updates.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { loadError, loadFailed } from "../../gql/load-state.ts";
import { ShellAppInfoQuery, ShellUpdateInfoQuery } from "../../gql/shell-operations.ts";
import { vl } from "../../lib/bridge.ts";
import { errorMessage } from "../../lib/errors.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { copyText, openLink } from "../../lib/links.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { SettingRow, SettingsGroup, SettingsPage } from "./kit.tsx";
import { type NoticePackage, noticesFrom, type OpenSourceNotices, packagesMatching } from "./notices.ts";
import { platformName, updateStatusText } from "./update-status.ts";

export const TRADEMARKS =
  "Claude Code, Codex, Grok Build, Gemini CLI, OpenCode, GitHub and the other product names Velarin shows are trademarks of their respective owners, used only to name their products. None of those owners makes, endorses or sponsors Velarin.";

/**
 * Shown at the foot of the page together with TRADEMARKS, as plain text that does not depend on
 * either query.
 */
export const INDEPENDENCE =
  "Velarin is independent and is not affiliated with, endorsed by or sponsored by Conductor or its maker. Conductor is a trademark of its owner.";

/**
 * Used twice: as the text of the dialog's footer buttons and, in lower case, in the toast of
 * openLicenseFile. The Record type makes the compiler ask for a label when LicenseFileKind gains a
 * member.
 */
export const LICENSE_FILE_LABELS: Readonly<Record<LicenseFileKind, string>> = {
  notices: "Open as a text file",
  platform: "Chromium license",
  chromium: "Chromium third-party licenses",
};

/**
 * Sets the order of the footer buttons. Unlike the labels, this list is not checked for
 * completeness: a new kind that is missing here compiles, but gets no button.
 */
const LICENSE_KINDS: readonly LicenseFileKind[] = ["notices", "platform", "chromium"];

/**
 * Opening can fail in two ways: the bridge answers with a falsy value, or the call rejects. Both
 * end in a toast, so the footer buttons can drop the promise with void.
 */
export async function openLicenseFile(kind: LicenseFileKind) {
  try {
    if (!(await vl().licenses.open(kind))) {
      // The label for "notices" describes an action and would not read as the name of a file, so
      // that kind gets its own words. The others reuse their label: "platform" gives "Could not
      // open the chromium license".
      const file = kind === "notices" ? "notices file" : LICENSE_FILE_LABELS[kind].toLowerCase();
      toast({ title: `Could not open the ${file}` });
    }
  } catch (error) {
    toastError("Could not open the license file", error);
  }
}

/**
 * Reads and parses the notices once and keeps them in the query cache. While enabled is false
 * nothing is read. The infinite staleTime means that a successful result is not fetched again on a
 * later mount or window focus; an explicit refetch, as the dialog's retry makes, still runs.
 */
export function useOpenSourceNotices(enabled: boolean) {
  return useQuery({
    queryKey: ["vl.licenses"],
    // The parsing happens inside the query function, so an exception from noticesFrom becomes the
    // query's error, just like a failed read, and the dialog shows both in the same way.
    queryFn: async () => noticesFrom(await vl().licenses.read()),
    staleTime: Number.POSITIVE_INFINITY,
    enabled,
  });
}

/**
 * Gives the website button its text: the host without scheme or path, though with a port if there
 * is one. The URL constructor throws on text that is not an absolute URL, and as this runs during
 * render, such a constant would break the whole page.
 */
const hostName = (url: string) => new URL(url).host;

/**
 * Two independent queries feed the page, so a failure of one leaves the part of the other working.
 * The app information supplies the version line and the data folder; the update information
 * supplies the status, the button beside it and the release notes. The legal section needs
 * neither.
 */
export function AboutSettings() {
  const info = useGqlQuery(ShellAppInfoQuery);
  const update = useGqlQuery(ShellUpdateInfoQuery);
  // One mutation serves both restart buttons: restartPending changes only the words on the button,
  // not what a click does.
  const install = useInstallUpdate();
  // Shortens the path for the tooltip only. Copy path passes the full dataDir on, since a
  // shortened path may not work where it is pasted.
  const homeRelative = useHomeRelativePath();
  // The dialog is rendered at the bottom of the page even while this is false, so its own state,
  // such as the filter text, outlives closing it and lasts until the page unmounts.
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Undefined until the query has data. Until then the version line shows an ellipsis, or gives
  // way to the error state after a failed load, and the Copy path button is left out.
  const app = info.data?.appInfo;
  // Decides which update button appears. With downloaded set, it is the one that installs.
  // Otherwise it is the check button, which spins in state CHECKING and is disabled in state
  // DISABLED or while there is no update information yet.
  const updateInfo = update.data?.updateInfo;
  // The ellipsis stays as long as there is neither an error nor an answer.
  let status = "…";
  const updateError = loadError(update);
  // The error is tested first, so when loadError reports one, it is shown even if update
  // information is there as well.
  if (updateError) status = `Could not read the update status: ${errorMessage(updateError)}`;
  else if (updateInfo) status = updateStatusText(updateInfo);
  return (
    <SettingsPage title="About">
      <div className="flex items-center gap-4">
        <VelaMark size={48} />
        <div className="flex flex-col gap-0.5">
          <span className="text-base font-semibold">Velarin</span>
          {loadFailed(info) ? null : (
            <span className="text-sm text-fg-muted">
              {app ? `Version ${app.version} for ${platformName(app.platform)}` : "…"}
            </span>
          )}
        </div>
      </div>
      {loadFailed(info) ? (
        <ErrorState
          compact
          className="h-auto"
          title="Could not read the app information"
          error={info.error}
          onRetry={() => void info.refetch()}
        />
      ) : null}

      <SettingsGroup title="Updates">
        <SettingRow label="Status" description={<span data-testid="update-status">{status}</span>}>
          {updateInfo?.downloaded ? (
            <Button variant="primary" loading={install.isPending} onClick={() => install.mutate()}>
              {updateInfo.restartPending ? "Restart now" : "Restart to update"}
            </Button>
          ) : (
            <Button
              loading={updateInfo?.checkState === "CHECKING"}
              disabled={!updateInfo || updateInfo.checkState === "DISABLED"}
              onClick={() => dispatchCommand({ id: "check-for-updates" })}
            >
              Check for updates
            </Button>
          )}
        </SettingRow>
        {updateInfo?.notes ? (
          <SettingRow stacked label="What's new">
            <p className="max-h-60 overflow-y-auto text-sm whitespace-pre-wrap text-fg-muted [overflow-wrap:anywhere]">
              {updateInfo.notes}
            </p>
          </SettingRow>
        ) : null}
      </SettingsGroup>

      <SettingsGroup title="Your data">
        <SettingRow
          label="Data folder"
          description="The database, logs and attachments, kept on this computer. Velarin has no account, no telemetry and no server that receives them. What the app and your agents send over the network, and to whom, is in the privacy policy."
        >
          {app ? (
            <Tooltip content={homeRelative(app.dataDir)}>
              <Button onClick={() => void copyText(app.dataDir, "data folder path")}>Copy path</Button>
            </Tooltip>
          ) : null}
        </SettingRow>
      </SettingsGroup>

      <SettingsGroup title="Legal">
        <SettingRow
          label="Open-source licenses"
          description="The open-source software Velarin includes, with its licenses and notices."
        >
          <Button onClick={() => setLicensesOpen(true)}>View</Button>
        </SettingRow>
        <SettingRow
          label="Terms of use"
          description="Your license to use Velarin, provided as is, and your responsibility for your agents."
        >
          <Button onClick={() => void openLink(TERMS_URL)}>Open</Button>
        </SettingRow>
        <SettingRow
          label="Privacy policy"
          description="No account and no telemetry; what the app sends, and to whom."
        >
          <Button onClick={() => void openLink(PRIVACY_URL)}>Open</Button>
        </SettingRow>
      </SettingsGroup>

      <div className="flex flex-col gap-1 text-xs text-fg-subtle">
        <p>© 2026 The Velarin authors.</p>
        <p>{INDEPENDENCE}</p>
        <p>{TRADEMARKS}</p>
      </div>
      <div className="flex gap-2">
        <Button variant="ghost" size="sm" onClick={() => void openLink(WEBSITE_URL)}>
          {hostName(WEBSITE_URL)}
        </Button>
        <Button variant="ghost" size="sm" onClick={() => void openLink(DOCS_URL)}>
          Documentation
        </Button>
      </div>
      <OpenSourceLicensesDialog open={licensesOpen} onOpenChange={setLicensesOpen} />
    </SettingsPage>
  );
}

/**
 * Shows the packages and their notices, reading them only once the dialog has been opened. The
 * parent owns the open flag; this component owns the filter and the memory of having been opened.
 * The body is one of four states, chosen in order: loading, failed, no package list, and the
 * filtered list.
 */
export function OpenSourceLicensesDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // Turns true at the first opening and never back. Passing open itself to the query would switch
  // it off again at each closing; with this flag it stays enabled.
  const [asked, setAsked] = useState(false);
  // Sets state during render, which React allows for a component's own state: it renders again at
  // once with the new value, before the children. The test of asked is what ends this; without it
  // an open dialog would set state on each render and loop.
  if (open && !asked) setAsked(true);
  const notices = useOpenSourceNotices(asked);
  const [filter, setFilter] = useState("");
  // Undefined before the first successful read. The footer below is rendered in that state too,
  // hence the optional access there.
  const data: OpenSourceNotices | undefined = notices.data;
  let body: React.ReactNode;
  // A query that is not enabled and has no data also counts as pending, so this is the body before
  // the first opening too, without a read having begun.
  if (notices.isPending) body = <LoadingState />;
  else if (notices.error) {
    body = (
      <ErrorState
        compact
        title="Could not read the licenses"
        error={notices.error}
        onRetry={() => void notices.refetch()}
      />
    );
  } else if (!data?.packages) {
    // The read itself worked, but the result has no package list. An empty array does not end up
    // here: it is truthy, so it takes the last branch and shows a count of 0 with "No package
    // matches."
    body = (
      <p className="text-sm text-fg-muted">
        This copy of Velarin has no notices file. A development build writes it when it is built; the list for
        every release is on the website.
      </p>
    );
  } else {
    // Computed on each render from the full list, so clearing the filter brings the packages back
    // without another read. The number in the introduction is taken from data.packages and
    // therefore stays the same while the user types.
    const shown = packagesMatching(data.packages, filter);
    body = (
      <div className="flex flex-col gap-3">
        <p className="text-sm text-fg-muted">
          {`Velarin includes ${data.packages.length.toLocaleString("en-US")} packages of other authors, each under its own license and shown with its notices below. All are open source except the Claude Agent SDK, which runs the Claude Code you installed and is Anthropic's, used under Anthropic's terms. Velarin runs on a desktop runtime that includes a web engine and a script runtime, whose licenses are in the files below.`}
        </p>
        {/* The dialog's body is the one scroller; the filter stays in view over the list. */}
        <div className="sticky top-0 z-10 -mx-1 bg-overlay px-1 pb-1">
          <Input
            aria-label="Filter the open-source packages"
            placeholder="Filter by package or license"
            leadingIcon={<SearchIcon />}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1" data-testid="notice-list">
          {shown.length === 0 ? <p className="text-sm text-fg-muted">No package matches.</p> : null}
          {shown.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one package may be listed at two versions
            <PackageNotice key={`${entry.name}@${entry.version}#${index}`} entry={entry} />
          ))}
        </div>
      </div>
    );
  }
  // The footer does not depend on the body's state: the website button is there during loading and
  // after a failure, which gives the user another way to the list. The file buttons appear only
  // for kinds that the loaded data marks as present, so none is shown before the data arrives.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title="Open-source licenses"
        size="xl"
        footer={
          <div className="flex flex-wrap justify-end gap-2">
            <Button variant="ghost" onClick={() => void openLink(OPEN_SOURCE_URL)}>
              On the website
            </Button>
            {LICENSE_KINDS.filter((kind) => data?.files[kind]).map((kind) => (
              <Button key={kind} onClick={() => void openLicenseFile(kind)}>
                {LICENSE_FILE_LABELS[kind]}
              </Button>
            ))}
          </div>
        }
      >
        {body}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Uses the browser's own details element, which keeps its open or closed state itself, so no React
 * state is needed for what can be a long list. The texts of a folded package are still rendered
 * into the page. File names serve as keys and must differ within one package.
 */
export function PackageNotice({ entry }: { entry: NoticePackage }) {
  // Empty or missing parts are dropped before joining, so a package with only a URL gets no stray
  // separator. With neither part the result is an empty string, and the line is left out.
  const by = [entry.author, entry.url].filter(Boolean).join(" · ");
  return (
    <details className="rounded-md border border-line" data-testid="package-notice">
      <summary className="flex cursor-pointer items-center gap-2 px-3 py-1.5 text-sm">
        <span className="min-w-0 truncate font-medium">{entry.name}</span>
        <span className="shrink-0 text-xs text-fg-subtle">{entry.version}</span>
        <span className="ml-auto shrink-0 text-xs text-fg-muted">{entry.license}</span>
      </summary>
      <div className="flex flex-col gap-2 border-t border-line px-3 py-2">
        {by ? <p className="text-xs text-fg-muted [overflow-wrap:anywhere]">{by}</p> : null}
        {entry.files.map((file) => (
          <div key={file.name} className="flex flex-col gap-1">
            <span className="text-xs font-medium">{file.name}</span>
            <pre className="max-h-60 overflow-auto rounded bg-bg px-2 py-1 font-mono text-[11px] whitespace-pre-wrap select-text">
              {file.text}
            </pre>
          </div>
        ))}
      </div>
    </details>
  );
}
