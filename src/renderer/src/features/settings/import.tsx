// The Import settings page: what an import from Conductor would bring, and what it brought.
import { FolderXIcon, TriangleAlertIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Button } from "../../components/ui/button.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Switch } from "../../components/ui/switch.tsx";
import {
  type ConductorPreview,
  importableRepositories,
  useConductorImport,
} from "../../data/conductor-import.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import type { SettingsImportFromConductorMutation as ImportResult } from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { plural } from "../../lib/text.ts";
import { SettingRow, SettingsGroup, SettingsPage } from "./kit.tsx";
import { SettingsImportFromConductorMutation } from "./operations.ts";

/**
 * The query may answer with no preview. ImportSettings rules that out before it renders
 * ImportForm, so the form and `repositoryPaths` need no null checks.
 */
type Preview = NonNullable<ConductorPreview>;
type Result = ImportResult["importFromConductor"];

/** What an import sends: every existing repository that is already imported or not switched off. */
export function repositoryPaths(preview: Preview, excluded: ReadonlySet<string>): string[] {
  // The order of the preview is kept. Already imported repositories pass even if their path is in
  // `excluded`, so a repeated import can bring what was added to them since. Example: A is new, B
  // is already imported, C's folder is missing, and D is new but switched off; the result is the
  // paths of A and B.
  return preview.repositories
    .filter(
      (repository) => repository.exists && (repository.alreadyImported || !excluded.has(repository.rootPath)),
    )
    .map((repository) => repository.rootPath);
}

/**
 * Gives the lines for the counts; warnings are left to ImportResultCard. The first line is there
 * even when all three counts are zero.
 */
export function importSummary(result: Result): string[] {
  // ImportResultCard uses each line as its React key, so the lines of one summary must differ from
  // each other.
  const lines = [
    `Imported ${plural(result.repositories, "repository", "repositories")}, ${plural(result.workspaces, "workspace", "workspaces")} and ${plural(result.sessions, "chat", "chats")}`,
  ];
  // The verb is part of both forms, "item was" and "items were", so it agrees with the count. With
  // nothing skipped the line is left out.
  if (result.skipped > 0) {
    lines.push(`${plural(result.skipped, "item was", "items were")} already here and skipped.`);
  }
  return lines;
}

/**
 * Picks one body for the page from the state of the preview, and reads the preview again when the
 * window regains focus, for example after the user has changed something in Conductor.
 */
export function ImportSettings() {
  const conductor = useConductorImport({ rereadOnMount: true });
  const { refresh, supported } = conductor;
  // On an unsupported system no listener is added. The cleanup passes the same `onFocus` function
  // that was added, which `removeEventListener` needs to find it, and a changed `refresh` replaces
  // the listener instead of adding a second one.
  useEffect(() => {
    if (!supported) return;
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [refresh, supported]);
  // Undefined until the query has data, and possibly null after that; the check before ImportForm
  // covers both.
  const preview = conductor.preview.data?.conductorImportPreview;
  let body: React.ReactNode;
  // The order of these branches matters. Lack of support comes first, as no other state means
  // anything there. An error comes before loading and before the form, so it is shown even if an
  // earlier preview is still at hand. "No data found" comes after loading, so it does not appear
  // while the answer is still on its way.
  if (!supported) {
    body = (
      <EmptyState
        title="Nothing to import on this system"
        description="Conductor's desktop app is Mac-only, so its data can only be imported on a Mac."
      />
    );
  } else if (conductor.error) {
    body = (
      <ErrorState
        title="Could not read Conductor's data"
        error={conductor.error}
        onRetry={() => void refresh()}
      />
    );
  } else if (conductor.loading) body = <LoadingState />;
  else if (!conductor.dataFound || !preview) {
    body = (
      <EmptyState
        title="No Conductor data found"
        description="Velarin looks for Conductor's data in your Library folder. Nothing is there on this Mac."
      />
    );
  } else body = <ImportForm preview={preview} />;
  // The title and description stay the same in every state. The Refresh button is left out where
  // importing is unsupported.
  return (
    <SettingsPage
      title="Import from Conductor"
      description="Brings repositories, workspaces, chats and settings over from Conductor. The import only reads Conductor's data. Velarin is independent and not affiliated with Conductor or its maker."
      actions={
        supported ? (
          <Button size="sm" loading={conductor.refreshing} onClick={() => void refresh()}>
            Refresh
          </Button>
        ) : undefined
      }
    >
      {body}
    </SettingsPage>
  );
}

/**
 * The choices and the last result live in this component. If ImportSettings switches to its
 * loading or error body, the form is unmounted and they start over; a new preview passed to a
 * mounted form keeps them.
 */
function ImportForm({ preview }: { preview: Preview }) {
  const homeRelative = useHomeRelativePath();
  // Holds the repositories switched off, by root path, rather than those switched on. It starts
  // empty, so everything importable is on at first, and a repository that first appears after a
  // refresh is on too.
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  const [importHistory, setImportHistory] = useState(true);
  const [includeArchived, setIncludeArchived] = useState(false);
  // Set on success alone, so a later run that fails leaves the earlier result in place and its
  // card can stand beside the error message.
  const [result, setResult] = useState<Result | null>(null);
  const run = useGqlMutation(SettingsImportFromConductorMutation, {
    onSuccess: (data) => setResult(data.importFromConductor),
  });
  // Used just to choose the hint beside the button. The button stays usable when this is empty,
  // because `repositoryPaths` still sends the repositories that are already imported.
  const available = importableRepositories(preview);
  return (
    <>
      <SettingsGroup title="Found in Conductor">
        <SettingRow
          label="Workspaces"
          description="Active ones are imported where they are; nothing is moved."
        >
          <span className="text-sm">{`${preview.activeWorkspaces.toLocaleString("en-US")} active · ${preview.archivedWorkspaces.toLocaleString("en-US")} archived`}</span>
        </SettingRow>
        <SettingRow
          label="Chats"
          description="History comes from the agents' own transcripts on this computer."
        >
          <span className="text-sm">{preview.sessions.toLocaleString("en-US")}</span>
        </SettingRow>
        <SettingRow
          label="Settings"
          description="Agent paths, the general prompt, branch prefix and default model."
        >
          <span className="text-sm">{preview.settingsFound ? "Found" : "None"}</span>
        </SettingRow>
      </SettingsGroup>

      <SettingsGroup title="Repositories">
        {preview.repositories.length === 0 ? (
          <p className="px-4 py-3 text-sm text-fg-muted">Conductor has no repositories.</p>
        ) : (
          preview.repositories.map((repository) => {
            // Decides whether the row can be switched, not whether it is sent. An already imported
            // repository shows a switch that is off and disabled, with the badge "Imported", yet
            // `repositoryPaths` includes it while its folder exists.
            const canImport = repository.exists && !repository.alreadyImported;
            const label = `Import ${repository.name}`;
            return (
              <div key={repository.rootPath} className="flex min-w-0 items-center gap-3 px-4 py-3">
                <div className={cn("flex min-w-0 flex-1 flex-col gap-0.5", !canImport && "opacity-60")}>
                  <span className="truncate text-sm">{repository.name}</span>
                  <span className="truncate font-mono text-xs text-fg-subtle">
                    {homeRelative(repository.rootPath)}
                  </span>
                </div>
                {repository.alreadyImported ? (
                  <Badge tone="success">Imported</Badge>
                ) : !repository.exists ? (
                  <Badge tone="attention">
                    <FolderXIcon className="size-3" aria-hidden="true" />
                    Folder missing
                  </Badge>
                ) : null}
                <Switch
                  aria-label={label}
                  checked={canImport && !excluded.has(repository.rootPath)}
                  disabled={!canImport}
                  onCheckedChange={(on) => {
                    // Copied because React compares state by identity: changing the present set
                    // and passing it back would not render the row again, and the state is typed
                    // as read-only.
                    const next = new Set(excluded);
                    // Reversed from what the switch shows, since the set lists exclusions: on
                    // removes the path, off adds it.
                    if (on) next.delete(repository.rootPath);
                    else next.add(repository.rootPath);
                    setExcluded(next);
                  }}
                />
              </div>
            );
          })
        )}
      </SettingsGroup>

      <SettingsGroup title="Options">
        <SettingRow
          label="Import chat history"
          description="Read-only history for each chat; it continues in the same agent session."
        >
          <Switch
            aria-label="Import chat history"
            checked={importHistory}
            onCheckedChange={setImportHistory}
          />
        </SettingRow>
        <SettingRow label="Include archived workspaces" description="Imported as archived, ready to restore.">
          <Switch
            aria-label="Include archived workspaces"
            checked={includeArchived}
            onCheckedChange={setIncludeArchived}
          />
        </SettingRow>
      </SettingsGroup>

      {run.error ? (
        <p role="alert" className="text-sm text-danger [overflow-wrap:anywhere]">
          {run.error.message}
        </p>
      ) : null}
      {result ? <ImportResultCard result={result} /> : null}

      <div className="flex items-center gap-4">
        <p className="min-w-0 flex-1 text-xs text-fg-muted">
          {run.isPending
            ? "Importing; long chat histories take a moment…"
            : available.length === 0
              ? "Everything is imported. Importing again brings over what was added in Conductor since."
              : null}
        </p>
        <Button
          size="lg"
          variant="primary"
          loading={run.isPending}
          onClick={() =>
            run.mutate({
              input: { includeArchived, importHistory, repositoryPaths: repositoryPaths(preview, excluded) },
            })
          }
        >
          Import
        </Button>
      </div>
    </>
  );
}

/**
 * Shows the counts first and the warnings below them, in the order they came. Warnings are keyed
 * by index because two may have the same text; that works here since the rows hold no state.
 */
export function ImportResultCard({ result }: { result: Result }) {
  return (
    <div className="flex flex-col gap-1 rounded-lg border border-success/40 bg-success-soft px-4 py-3 text-sm">
      {importSummary(result).map((line) => (
        <p key={line}>{line}</p>
      ))}
      {result.warnings.map((warning, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: warnings may repeat
        <p key={index} className="flex items-start gap-2 text-attention [overflow-wrap:anywhere]">
          <TriangleAlertIcon className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
          {warning}
        </p>
      ))}
    </div>
  );
}
