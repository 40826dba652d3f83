// The terminal type that the workspaces and terminals slices both show.
import { TerminalInfoRef } from "./refs.ts";

/**
 * The terminals slice returns this type from createTerminal, reopenTerminal and startRunScript but
 * does not implement it, so this has to run before the schema is built.
 */
export function registerTerminalInfo(): void {
  TerminalInfoRef.implement({
    description: "A terminal of a workspace, open in this run or saved from an earlier one.",
    // Every field is read straight from the object a service returns; `scriptId` is null for a
    // shell.
    fields: (t) => ({
      id: t.exposeID("id"),
      workspaceId: t.exposeID("workspaceId"),
      kind: t.exposeString("kind", { description: '"shell", "run" or "setup"' }),
      title: t.exposeString("title"),
      running: t.exposeBoolean("running"),
      scriptId: t.exposeString("scriptId", {
        nullable: true,
        description: "The run script of a run terminal.",
      }),
      saved: t.exposeBoolean("saved", {
        description: "Kept from an earlier run of the application as its output.",
      }),
    }),
  });
}
