// Whether each agent profile's program was found and works, and the badge that says when it does not.
import { useMemo } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Spinner } from "../../components/ui/spinner.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { SettingsAgentAvailabilityQuery } from "../../data/agents.ts";
import { type GqlQueryHookOptions, useGqlQuery } from "../../gql/cache.ts";
import type { SettingsAgentAvailabilityQuery as AvailabilityResult } from "../../gql/generated/graphql.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";

export type AgentAvailability = AvailabilityResult["agentAvailability"][number];
export type AvailabilityProblem = "Not found" | "Not working";

/**
 * Null covers two cases, a working profile and one with no answer yet, so a caller that must tell
 * them apart checks `availability` itself first, as the badge below does.
 */
export function availabilityProblem(
  availability: Pick<AgentAvailability, "available" | "resolvedPath"> | null | undefined,
): AvailabilityProblem | null {
  if (!availability || availability.available) return null;
  // A path means the program was located but still did not prove usable. A null or empty path
  // means there was nothing to run.
  return availability.resolvedPath ? "Not working" : "Not found";
}

export function useAgentAvailability(
  options: GqlQueryHookOptions<typeof SettingsAgentAvailabilityQuery> = {},
) {
  const query = useGqlQuery(SettingsAgentAvailabilityQuery, undefined, options);
  const list = query.data?.agentAvailability;
  // Empty until the query has data, so a lookup then gives undefined, which both the helper above
  // and the badge accept. If two entries share a profileId, the later one wins.
  const byProfile = useMemo(() => {
    const map = new Map<string, AgentAvailability>();
    for (const entry of list ?? []) map.set(entry.profileId, entry);
    return map;
  }, [list]);
  return { query, byProfile };
}

export function AvailabilityBadge({
  availability,
  checking,
}: {
  availability: AgentAvailability | null | undefined;
  checking: boolean;
}) {
  const homeRelative = useHomeRelativePath();
  // A known result is shown even while a new check runs; "Checking" stands in only when there is
  // no result at all.
  if (!availability) {
    if (!checking) return null;
    return (
      <Badge tone="neutral">
        {/* The badge's own word names it; the ring is not read a second time. */}
        <span aria-hidden="true" className="inline-flex">
          <Spinner size={10} label="Checking" />
        </span>
        Checking
      </Badge>
    );
  }
  const problem = availabilityProblem(availability);
  if (problem) {
    // The badge takes a tab stop only when it has an error to show, so keyboard users can open the
    // tooltip but never land on an empty one.
    return (
      <Tooltip content={availability.error || null}>
        <Badge tone="attention" dot tabIndex={availability.error ? 0 : undefined}>
          {problem}
        </Badge>
      </Tooltip>
    );
  }
  const path = availability.resolvedPath;
  return (
    <Tooltip content={path ? homeRelative(path) : null}>
      <Badge tone="success" dot tabIndex={path ? 0 : undefined}>
        {availability.version ? `Found · ${availability.version}` : "Found"}
      </Badge>
    </Tooltip>
  );
}
