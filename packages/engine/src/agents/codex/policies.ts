// What each permission mode means to Codex; read by the app-server session, its approvals and the
// `codex exec` fallback.
import type { PermissionMode } from "../../types/enums.ts";

export type CodexSandboxMode = "read-only" | "workspace-write" | "danger-full-access";

export interface CodexPolicy {
  approvalPolicy: "on-request" | "never";
  sandbox: CodexSandboxMode;
  approvalsReviewer: "user" | "auto_review";
  /** File edits inside the worktree go ahead without asking. */
  autoApproveEdits: boolean;
}

export const codexPolicies: Readonly<Record<PermissionMode, CodexPolicy>> = {
  default: {
    approvalPolicy: "on-request",
    sandbox: "workspace-write",
    approvalsReviewer: "user",
    autoApproveEdits: false,
  },
  acceptEdits: {
    approvalPolicy: "on-request",
    sandbox: "workspace-write",
    approvalsReviewer: "user",
    autoApproveEdits: true,
  },
  plan: {
    approvalPolicy: "on-request",
    sandbox: "read-only",
    approvalsReviewer: "user",
    autoApproveEdits: false,
  },
  auto: {
    approvalPolicy: "on-request",
    sandbox: "workspace-write",
    approvalsReviewer: "auto_review",
    autoApproveEdits: false,
  },
  bypassPermissions: {
    approvalPolicy: "never",
    sandbox: "danger-full-access",
    approvalsReviewer: "user",
    autoApproveEdits: true,
  },
};
