// The first-run welcome: add a repository, or import what Conductor holds.
import { DownloadIcon, FolderPlusIcon } from "lucide-react";
import { runCommand } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { ErrorState } from "../../components/ui/states.tsx";
import { VelaMark } from "../../components/ui/vela-mark.tsx";
import { useConductorImport } from "../../data/conductor-import.ts";
import { DetectedAgents } from "./detected-agents.tsx";

/**
 * The welcome page of the app, which leads to adding a repository or, when Conductor's data was
 * found, to importing it. The buttons do no work themselves: they send a command by its id over
 * the command bus. The import hook decides what is offered, and a failure to read the data shows
 * above the buttons without blocking Add a repository. The detected agents load on their own
 * below.
 */
export function Onboarding() {
  const conductor = useConductorImport();
  // Decides three things together: the import button, its note, and whether Add a repository is
  // secondary. That leaves exactly one primary button in either case. The error does not depend on
  // it, only on supported and error.
  const found = conductor.dataFound;
  // Safe centering falls back to the top when the content is taller than the window, so the start
  // of the page can still be reached by scrolling. The section is marked app-drag and the blocks
  // with buttons app-no-drag; a new block with controls needs the same mark.
  return (
    <section
      aria-label="Welcome"
      className="app-drag flex h-full flex-col items-center justify-center-safe gap-6 overflow-y-auto p-8"
    >
      <VelaMark size={56} />
      <div className="flex max-w-md flex-col items-center gap-2 text-center">
        <h1 className="text-xl font-semibold">Welcome to Velarin</h1>
        <p className="text-sm text-fg-muted">
          Run coding agents side by side, each task in its own git worktree, then review their diffs and ship.
        </p>
      </div>
      <div className="app-no-drag flex flex-col items-center gap-3">
        {conductor.supported && conductor.error ? (
          <ErrorState
            compact
            title="Could not read Conductor's data"
            error={conductor.error}
            onRetry={() => void conductor.refresh()}
          />
        ) : null}
        <div className="flex flex-wrap items-center justify-center gap-2">
          {found ? (
            <Button
              size="lg"
              variant="primary"
              leadingIcon={<DownloadIcon className="size-4" aria-hidden="true" />}
              onClick={() => runCommand({ id: "import-from-conductor" })}
            >
              Import from Conductor
            </Button>
          ) : null}
          <Button
            size="lg"
            variant={found ? "secondary" : "primary"}
            leadingIcon={<FolderPlusIcon className="size-4" aria-hidden="true" />}
            onClick={() => runCommand({ id: "add-repository" })}
          >
            Add a repository
          </Button>
        </div>
        {found ? (
          <p className="max-w-sm text-center text-xs text-fg-subtle">
            Brings over your Conductor repositories, workspaces and chats. Conductor's data is only read,
            never changed.
          </p>
        ) : null}
      </div>
      <div className="app-no-drag flex w-full justify-center">
        <DetectedAgents />
      </div>
    </section>
  );
}
