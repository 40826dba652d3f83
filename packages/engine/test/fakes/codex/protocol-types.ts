// Copies the app-server protocol types the fake `codex` is checked against out of what the pinned
// Codex dev tool prints (`codex app-server generate-ts`): only the named types and what they use,
// with import paths given the ".ts" this project's module resolution wants. Run with tsx to
// refresh protocol/ after the pin changes; the protocol test fails until then.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const PROTOCOL_DIR = join(here, "protocol");
export const PINNED_CODEX = join(here, "..", "..", "..", "..", "..", "node_modules", ".bin", "codex");

/** The types the fake builds its messages from; everything they use comes along. */
export const ROOT_TYPES = [
  "RequestId",
  "InitializeParams",
  "InitializeResponse",
  "v2/ItemStartedNotification",
  "v2/ItemCompletedNotification",
  "v2/AgentMessageDeltaNotification",
  "v2/ReasoningSummaryTextDeltaNotification",
  "v2/ReasoningTextDeltaNotification",
  "v2/ReasoningSummaryPartAddedNotification",
  "v2/CommandExecutionOutputDeltaNotification",
  "v2/TurnPlanUpdatedNotification",
  "v2/ThreadTokenUsageUpdatedNotification",
  "v2/TurnStartedNotification",
  "v2/TurnCompletedNotification",
  "v2/ErrorNotification",
  "v2/ModelReroutedNotification",
  "v2/WarningNotification",
  "v2/GuardianWarningNotification",
  "v2/ConfigWarningNotification",
  "v2/DeprecationNoticeNotification",
  "v2/ThreadStartedNotification",
  "v2/SkillsChangedNotification",
  "v2/ServerRequestResolvedNotification",
  "v2/McpServerStatusUpdatedNotification",
  "v2/CommandExecutionRequestApprovalParams",
  "v2/FileChangeRequestApprovalParams",
  "v2/PermissionsRequestApprovalParams",
  "v2/ToolRequestUserInputParams",
  "v2/McpServerElicitationRequestParams",
  "v2/DynamicToolCallParams",
  "v2/ThreadStartParams",
  "v2/ThreadStartResponse",
  "v2/ThreadResumeParams",
  "v2/ThreadResumeResponse",
  "v2/ThreadForkParams",
  "v2/ThreadForkResponse",
  "v2/ThreadTurnsListParams",
  "v2/ThreadTurnsListResponse",
  "v2/TurnStartParams",
  "v2/TurnStartResponse",
  "v2/TurnSteerParams",
  "v2/TurnSteerResponse",
  "v2/TurnInterruptParams",
  "v2/TurnInterruptResponse",
  "v2/ThreadRevertParams",
  "v2/ThreadRevertResponse",
  "v2/ModelListParams",
  "v2/ModelListResponse",
  "v2/SkillsListParams",
  "v2/SkillsListResponse",
  "v2/CommandExecutionRequestApprovalResponse",
  "v2/FileChangeRequestApprovalResponse",
  "v2/PermissionsRequestApprovalResponse",
  "v2/ToolRequestUserInputResponse",
  "v2/McpServerElicitationRequestResponse",
  "v2/DynamicToolCallResponse",
];

const GENERATED_BIOME = {
  root: false,
  formatter: { enabled: false },
  linter: { enabled: false },
  assist: { enabled: false },
};

const IMPORT = /from "(\.{1,2}\/[^"]+)"/g;

/** The protocol files, by path relative to the output folder, as they are committed. */
export function protocolFiles(codex = PINNED_CODEX): { version: string; files: Map<string, string> } {
  const version = execFileSync(codex, ["--version"], { encoding: "utf8" }).trim();
  const out = mkdtempSync(join(tmpdir(), "velarin-codex-ts-"));
  try {
    execFileSync(codex, ["app-server", "generate-ts", "--out", out], { stdio: "ignore" });
    const files = new Map<string, string>();
    const queue = ROOT_TYPES.map((name) => `${name}.ts`);
    while (queue.length > 0) {
      const file = queue.pop() as string;
      if (files.has(file)) continue;
      const text = readFileSync(join(out, file), "utf8").replace(IMPORT, (_whole, target: string) => {
        const resolved = normalize(join(dirname(file), `${target}.ts`));
        queue.push(resolved);
        const path = relative(dirname(file), resolved);
        return `from "${path.startsWith(".") ? path : `./${path}`}"`;
      });
      files.set(file, text);
    }
    return { version, files };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version, files } = protocolFiles();
  rmSync(PROTOCOL_DIR, { recursive: true, force: true });
  for (const [file, text] of files) {
    mkdirSync(dirname(join(PROTOCOL_DIR, file)), { recursive: true });
    writeFileSync(join(PROTOCOL_DIR, file), text);
  }
  writeFileSync(join(PROTOCOL_DIR, "VERSION"), `${version}\n`);
  // Generated text is committed as printed: not formatted or linted here.
  writeFileSync(join(PROTOCOL_DIR, "biome.json"), `${JSON.stringify(GENERATED_BIOME, null, 2)}\n`);
  console.log(`${files.size} protocol files from ${version}`);
}
