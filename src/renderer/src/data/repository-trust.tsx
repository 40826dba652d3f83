// What trusting a repository's own files would turn on, and the request that trusts it.
import { useState } from "react";
import { graphql } from "../gql/generated/gql.ts";
import { gqlRequest } from "../gql/request.ts";

// What a repository's own files would turn on once trusted, as every trust prompt lists it.
export const RepositoryTrustFieldsFragment = graphql(`
  fragment RepositoryTrustFields on RepositoryTrust {
    trusted
    setupScript
    archiveScript
    environmentVariables
    prompts
    agentProjectFiles
    gitSettings
  }
`);

/**
 * Only the id and the trusted flag come back; the scripts and other lists are not part of the
 * answer.
 */
export const WorkspaceSetRepositoryTrusted = graphql(`
  mutation WorkspaceSetRepositoryTrusted($id: ID!, $trusted: Boolean!) {
    setRepositoryTrusted(id: $id, trusted: $trusted) {
      id
      trust {
        trusted
      }
    }
  }
`);

/**
 * The trusted flag is optional because nothing that lists or counts the requests reads it.
 */
export interface TrustLike {
  trusted?: boolean;
  setupScript?: string | null;
  archiveScript?: string | null;
  environmentVariables: readonly string[];
  prompts: readonly string[];
  agentProjectFiles: readonly string[];
  gitSettings: readonly string[];
}

/**
 * The keys are what promptLabel matches a repository's prompts against, and as const keeps them as
 * literal types.
 */
export const actionPrompts = [
  {
    key: "createPr",
    label: "Create pull request",
    description: "Sent to the agent by the Create PR button.",
  },
  {
    key: "codeReview",
    label: "Code review",
    description: "Sent to a new Review chat by Ask for a review, before or after the PR is open.",
  },
  {
    key: "fixErrors",
    label: "Fix failing checks",
    description: "Asks the agent to fix the checks failing on the PR.",
  },
  {
    key: "resolveConflicts",
    label: "Resolve conflicts",
    description: "Asks the agent to merge the target branch and resolve conflicts.",
  },
  {
    key: "renameBranch",
    label: "Rename branch",
    description: "Asks the agent to give the branch a descriptive name.",
  },
] as const;

/**
 * True when there is at least one thing to turn on, whether or not the repository is trusted
 * already. It covers the same six fields as trustRows; a field added to one belongs in the other,
 * or a prompt could ask with no rows to show.
 */
export function trustAsksFor(trust: TrustLike): boolean {
  return (
    Boolean(trust.setupScript) ||
    Boolean(trust.archiveScript) ||
    trust.environmentVariables.length > 0 ||
    trust.prompts.length > 0 ||
    trust.agentProjectFiles.length > 0 ||
    trust.gitSettings.length > 0
  );
}

/**
 * A key that is not an action prompt, such as "general", is labelled "General".
 */
const promptLabel = (key: string) => actionPrompts.find((prompt) => prompt.key === key)?.label ?? "General";

/**
 * Rows follow the order of the add calls, not of the input. An empty list joins to an empty
 * string, which add drops just as it drops a null script.
 */
export function trustRows(trust: TrustLike): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  const add = (label: string, value: string | null | undefined) => {
    if (value) rows.push({ label, value });
  };
  add("Setup", trust.setupScript);
  add("Archive", trust.archiveScript);
  add("Variables", trust.environmentVariables.join(", "));
  add("Prompts", trust.prompts.map(promptLabel).join(", "));
  add("Agents read", trust.agentProjectFiles.join(", "));
  add("Git config", trust.gitSettings.join(", "));
  return rows;
}

/**
 * The labels from trustRows are distinct, so they can serve as keys. The values are rendered as
 * text, so markup in a script is shown and not run.
 */
export function TrustDetails({ trust }: { trust: TrustLike }) {
  const rows = trustRows(trust);
  if (rows.length === 0) return <p className="text-xs text-fg-muted">Its files ask for nothing.</p>;
  return (
    <dl className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3 gap-y-1.5 text-xs">
      {rows.map((row) => (
        <div key={row.label} className="contents">
          <dt className="text-fg-muted">{row.label}</dt>
          <dd className="max-h-24 overflow-y-auto font-mono whitespace-pre-wrap [overflow-wrap:anywhere]">
            {row.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Counts the requests under way instead of keeping a flag: with two overlapping calls it goes 1,
 * 2, 1, 0, and pending stays true until the last one ends. A failed request still rejects for the
 * caller.
 */
export function useSetRepositoryTrusted() {
  const [running, setRunning] = useState(0);
  const setTrusted = async (id: string, trusted: boolean) => {
    setRunning((n) => n + 1);
    try {
      // The await matters: without it the finally block would run as soon as the request was sent,
      // and pending would drop too early.
      return await gqlRequest(WorkspaceSetRepositoryTrusted, { id, trusted });
    } finally {
      setRunning((n) => n - 1);
    }
  };
  return { pending: running > 0, setTrusted };
}
