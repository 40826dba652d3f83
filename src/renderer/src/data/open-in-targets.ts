// The open-in targets installed on this computer, and which one Open in Default Editor uses.
import { useMemo } from "react";
import { useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import type { WorkspaceOpenInTargetsQuery } from "../gql/generated/graphql.ts";

export const WorkspaceOpenInTargets = graphql(`
  query WorkspaceOpenInTargets {
    openInTargets {
      id
      label
      kind
    }
    settings {
      editor
    }
  }
`);

export type OpenInTarget = WorkspaceOpenInTargetsQuery["openInTargets"][number];

export interface OpenInChoice {
  chosenTarget: OpenInTarget | null;
  firstEditor: OpenInTarget | null;
  defaultTarget: OpenInTarget | null;
}

// An editor setting naming a target that is not installed chooses nothing; the first installed
// editor then stands in, so the default works before the user has chosen.
export function chooseOpenInTarget(
  targets: readonly OpenInTarget[],
  editor: string | null | undefined,
): OpenInChoice {
  const chosenTarget = editor ? (targets.find((target) => target.id === editor) ?? null) : null;
  const firstEditor = targets.find((target) => target.kind === "EDITOR") ?? null;
  return { chosenTarget, firstEditor, defaultTarget: chosenTarget ?? firstEditor };
}

const NO_TARGETS: readonly OpenInTarget[] = [];

export function useOpenInTargets() {
  const query = useGqlQuery(WorkspaceOpenInTargets);
  const targets = query.data?.openInTargets ?? NO_TARGETS;
  const editor = query.data?.settings.editor;
  const choice = useMemo(() => chooseOpenInTarget(targets, editor), [targets, editor]);
  return { query, targets, ...choice };
}
