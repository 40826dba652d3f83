// The first-run list of the agent programs found on this computer, with a way to their settings.
import { SettingsIcon } from "lucide-react";
import { Button } from "../../components/ui/button.tsx";
import { Spinner } from "../../components/ui/spinner.tsx";
import { WorkspaceAgentProfilesQuery } from "../../data/agents.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { loadFailed } from "../../gql/load-state.ts";
import { errorMessage } from "../../lib/errors.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { AgentMark } from "../agents/agent-mark.tsx";
import { AvailabilityBadge, useAgentAvailability } from "../agents/availability.tsx";

/**
 * A panel that lists the enabled agent profiles, tells how many of their programs are installed,
 * and links to the agent settings. The profiles and their availability come from two separate
 * queries, joined by profile id. Only the profile query holds back the panel; the state of the
 * availability check shows in the status line and the badges, so the names appear before the check
 * is done.
 */
export function DetectedAgents() {
  const profiles = useGqlQuery(WorkspaceAgentProfilesQuery);
  const { query: availability, byProfile } = useAgentAvailability();
  const openSettings = useUiStore((state) => state.openSettings);
  // Stays below the hooks, since React needs them called in the same order on each render.
  if (profiles.isLoading) {
    return (
      <div className="flex justify-center py-4 text-fg-subtle">
        <Spinner size={12} />
      </div>
    );
  }
  // Disabled profiles are dropped before counting, so they are in neither number of the status.
  // Missing data counts as an empty list.
  const enabled = (profiles.data?.settings.agentProfiles ?? []).filter((profile) => profile.enabled);
  // A profile without an availability entry counts as not installed: with three enabled profiles,
  // two available and one absent from the map, the status reads "2 of 3 installed".
  const found = enabled.filter((profile) => byProfile.get(profile.id)?.available).length;
  // A check that fails again keeps the badges of the last one that worked.
  const failed = loadFailed(availability);
  // The order matters: the first check has no results yet and a failed one has none to count, so
  // the number is the last choice. While failed holds, the badges are hidden too and this line
  // alone carries the error. A later recheck leaves the count in place and shows only through the
  // badges' checking flag.
  const status = availability.isLoading
    ? "Looking for installed agents…"
    : failed
      ? `Could not check: ${errorMessage(availability.error)}`
      : `${found} of ${enabled.length} installed`;
  return (
    <section
      aria-label="Your agents"
      className="w-full max-w-md rounded-lg border border-line bg-surface text-sm"
    >
      <header className="flex items-start justify-between gap-3 border-b border-line px-4 py-2.5">
        <h2 className="shrink-0 font-medium">Your agents</h2>
        <span
          role="status"
          className="min-w-0 pt-0.5 text-right text-xs text-fg-subtle [overflow-wrap:anywhere]"
        >
          {status}
        </span>
      </header>
      <ul className="flex flex-col px-4 py-1.5">
        {enabled.map((profile) => (
          <li key={profile.id} className="flex items-center gap-2.5 py-1.5">
            <AgentMark kind={profile.kind} name={profile.name} size={18} />
            <span className="min-w-0 flex-1 truncate">{profile.name}</span>
            {failed ? null : (
              <AvailabilityBadge
                availability={byProfile.get(profile.id)}
                checking={availability.isFetching}
              />
            )}
          </li>
        ))}
      </ul>
      <footer className="flex flex-wrap items-center gap-x-1 border-t border-line px-4 py-2.5 text-xs text-fg-subtle">
        <span>Velarin runs the agent CLIs you already have installed and signed in.</span>
        <Button
          size="sm"
          variant="ghost"
          className="h-auto px-1 text-accent-text underline-offset-2 hover:underline"
          leadingIcon={<SettingsIcon className="size-3" aria-hidden="true" />}
          onClick={() => openSettings("agents")}
        >
          Agent settings
        </Button>
      </footer>
    </section>
  );
}
