// The composer's commands before a chat's agent has reported its own: what the agent's command
// files make (read afresh every time) and the last list an agent of the same profile reported in
// the folder or the repository. Also the text each message hands its agent: a Codex custom
// prompt call is expanded here.
import { join } from "node:path";
import { and, desc, eq } from "drizzle-orm";
import {
  codexPromptCommands,
  codexPrompts,
  codexSkillCommands,
  expandCodexPrompt,
} from "../agents/codex/commands.ts";
import { listCodexSkills } from "../agents/codex/driver.ts";
import { codexHomeDir } from "../agents/codex/local-models.ts";
import type { SlashCommand } from "../agents/types.ts";
import type { EngineContext, ServiceContext } from "../context.ts";
import { agentCommands } from "../db/schema/index.ts";
import { errorMessage } from "../errors.ts";
import { folderEntries, readCommandFile } from "../util/bounded-read.ts";
import { type EnvMap, homeDirIn, withEnvOverrides } from "../util/env.ts";
import type { Frontmatter } from "../util/frontmatter.ts";
import { nowIso } from "../util/ids.ts";
import { claudeConfigDir } from "./settings/claude-mode.ts";

export { claudeDefaultPermissionMode } from "./settings/claude-mode.ts";

/**
 * The most commands `store` writes in one row; the rest of a longer list is dropped from its end.
 */
export const MAX_COMMANDS = 1_000;
/**
 * How many folders below `commands` are entered, which is also the most namespace parts a name can
 * have before its last one.
 */
export const MAX_COMMAND_DEPTH = 3;
export const MAX_COMMANDS_PER_WALK = 500;
/**
 * Ten minutes in milliseconds, counted from the last failed skill listing of a profile in a
 * folder.
 */
export const LISTING_RETRY_MS = 600_000;

/**
 * What one request needs to know about its chat, gathered afresh by `context`. `env` is the
 * workspace's environment with the profile's variables laid over it.
 */
interface CommandContext {
  kind: string;
  profile: {
    id: string;
    kind: string;
    name: string;
    command: string;
    args: string[];
    env: Record<string, string>;
  };
  folder: string;
  repositoryId: string;
  trustedRepository: boolean;
  env: EnvMap;
}

/**
 * A stored list together with the names that command files made when it was stored. Those names
 * let `forSession` tell a deleted command file from a command built into the agent.
 */
interface KeptList {
  commands: SlashCommand[];
  fileCommandNames: string[];
}

type Session = Awaited<ReturnType<EngineContext["services"]["sessions"]["require"]>>;

/**
 * An empty description counts as missing and gives way to the fallback. "Review skill" in scope
 * `user` becomes "Review skill (user)"; with neither text the result is "(user)".
 */
function described(fields: Frontmatter, scope: string, fallback: string | null): SlashCommand["description"] {
  const description = fields.fields.get("description") || fallback;
  return description ? `${description} (${scope})` : `(${scope})`;
}

/**
 * Heading marks are stripped before the test for emptiness, so a line of only `#` signs is skipped
 * and "# Deep one" gives "Deep one".
 */
function firstTextLine(body: string): string | null {
  for (const line of body.split("\n")) {
    const text = line.replace(/^#+\s*/, "").trim();
    if (text !== "") return text;
  }
  return null;
}

function command(name: string, file: Frontmatter, scope: string, fallback: string | null): SlashCommand {
  const hint = file.fields.get("argument-hint");
  return { name, description: described(file, scope, fallback), ...(hint ? { inputHint: hint } : {}) };
}

/**
 * Goes through the folder depth first, and `namespace` holds the folder names passed so far. The
 * root call passes an empty one.
 */
async function walkCommands(dir: string, namespace: string[], scope: string): Promise<SlashCommand[]> {
  const found: SlashCommand[] = [];
  for (const entry of await folderEntries(dir)) {
    // The count is of this call's own list: a nested call starts from zero, and its results are
    // then added whole.
    if (found.length >= MAX_COMMANDS_PER_WALK) break;
    const path = join(dir, entry.name);
    if (entry.isDirectory) {
      // At `a/b/c` the namespace has three parts, so files there are read but a folder `d` inside
      // is not. The limit also ends the recursion however deep the tree is.
      if (namespace.length < MAX_COMMAND_DEPTH)
        found.push(...(await walkCommands(path, [...namespace, entry.name], scope)));
    } else if (entry.isFile && entry.name.toLowerCase().endsWith(".md")) {
      const file = await readCommandFile(path);
      if (file) {
        // The ending was matched in any letter case and is three characters long, so cutting three
        // works for `.MD` too. `a/b/deep.md` becomes `a:b:deep`.
        const name = [...namespace, entry.name.slice(0, -3)].join(":");
        found.push(command(name, file, scope, firstTextLine(file.body)));
      }
    }
  }
  return found;
}

/** The commands Claude Code's skill and command files make; the project's only in a trusted repository. */
export async function claudeCommandFiles(folders: {
  configDir: string;
  cwd: string;
  trustedRepository: boolean;
}): Promise<SlashCommand[]> {
  // The user's root comes first, and the removal of duplicates below depends on that order.
  const roots = [
    { dir: folders.configDir, scope: "user" },
    ...(folders.trustedRepository ? [{ dir: join(folders.cwd, ".claude"), scope: "project" }] : []),
  ];
  const skills: SlashCommand[] = [];
  const commands: SlashCommand[] = [];
  for (const root of roots) {
    const skillsDir = join(root.dir, "skills");
    for (const entry of await folderEntries(skillsDir)) {
      if (!entry.isDirectory) continue;
      const file = await readCommandFile(join(skillsDir, entry.name, "SKILL.md"));
      // A skill is named after its folder and gets no fallback text, so without a description it
      // shows only its scope.
      if (file) skills.push(command(entry.name, file, root.scope, null));
    }
    commands.push(...(await walkCommands(join(root.dir, "commands"), [], root.scope)));
  }
  // Sorting is stable, so a user command stays before a project command of the same name.
  commands.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const seen = new Set<string>();
  // The first entry of a name wins. Skills stand before commands whatever their scope, so a
  // project skill hides a user command of the same name.
  return [...skills, ...commands].filter((entry) => {
    if (seen.has(entry.name)) return false;
    seen.add(entry.name);
    return true;
  });
}

/**
 * Used both for what an agent reports and for what the database returns. Anything but an array
 * gives an empty list, and entries without a string `name` are dropped; other fields are not
 * checked.
 */
function slashCommands(value: unknown): SlashCommand[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is SlashCommand =>
      typeof entry === "object" && entry !== null && typeof (entry as { name?: unknown }).name === "string",
  );
}

/** The services this one calls. */
export type AgentCommandsContext = ServiceContext<"executables" | "repositories" | "sessions" | "workspaces">;

export class AgentCommandsService {
  /**
   * Listings still running, by profile and folder, so that requests made meanwhile share one Codex
   * process.
   */
  private readonly listings = new Map<string, Promise<KeptList | null>>();
  /**
   * Times of failed listings under the same keys. They are held in memory, so a new service
   * instance starts without any wait.
   */
  private readonly listingFailedAt = new Map<string, number>();

  constructor(readonly ctx: AgentCommandsContext) {}

  /**
   * Joins a fresh scan with the nearest kept list. Codex is asked for its skills only when no kept
   * list is found, and a failed listing leaves just the scanned commands.
   */
  async forSession(sessionId: string): Promise<SlashCommand[]> {
    const context = await this.context(await this.ctx.services.sessions.require(sessionId));
    const scanned = await this.scan(context);
    const kept =
      this.nearest(context) ??
      (context.kind === "codex" ? await this.listCodexCommands(context, scanned) : null);
    if (!kept) return scanned;
    // Names scanned now are hidden because the fresh entry replaces the kept one. Names from files
    // of the earlier scan are hidden too: if `deploy.md` existed then and is gone now, `deploy`
    // must not come back from the kept list.
    const hidden = new Set([...kept.fileCommandNames, ...scanned.map((entry) => entry.name)]);
    return [...scanned, ...kept.commands.filter((entry) => !hidden.has(entry.name))];
  }

  /**
   * Scans at the moment of the report, because the stored row must say which of the reported names
   * had files.
   */
  async record(sessionId: string, commands: unknown): Promise<void> {
    const context = await this.context(await this.ctx.services.sessions.require(sessionId));
    const scanned = await this.scan(context);
    this.store(context, slashCommands(commands), scanned);
  }

  /**
   * Only Codex messages starting with `/prompts:` are touched, and the prompt files are read again
   * for each of them. A call the expansion does not recognise is passed on as typed, while
   * unusable arguments make this reject.
   */
  async prepareMessage(session: Session, text: string): Promise<string> {
    if (session.agentKind !== "codex" || !text.startsWith("/prompts:")) return text;
    const context = await this.context(session);
    const prompts = await codexPrompts(this.codexHome(context));
    return expandCodexPrompt(text, prompts) ?? text;
  }

  private homeOf(env: EnvMap): string {
    return homeDirIn(env, this.ctx.options.platform) ?? this.ctx.options.homeDir;
  }

  /**
   * Shared by `scan` and `prepareMessage`, so a prompt that is listed is expanded from the same
   * folder.
   */
  private codexHome(context: CommandContext): string {
    return codexHomeDir(context.env, this.homeOf(context.env), this.ctx.options.platform);
  }

  private async context(session: Session): Promise<CommandContext> {
    const { sessions, workspaces, repositories } = this.ctx.services;
    const profile = await sessions.profileOf(session);
    const workspace = await workspaces.require(session.workspaceId);
    // Both lookups need only the workspace, so they run side by side.
    const [repository, workspaceEnv] = await Promise.all([
      repositories.require(workspace.repositoryId),
      workspaces.getEnv(workspace.id),
    ]);
    return {
      kind: profile.kind,
      profile: profile as CommandContext["profile"],
      folder: workspace.path,
      repositoryId: repository.id,
      trustedRepository: repository.trustedAt !== null && repository.trustedAt !== undefined,
      env: withEnvOverrides(workspaceEnv, profile.env, this.ctx.options.platform),
    };
  }

  private async scan(context: CommandContext): Promise<SlashCommand[]> {
    if (context.kind === "claude") {
      return claudeCommandFiles({
        configDir: claudeConfigDir(context.env, this.homeOf(context.env), this.ctx.options.platform),
        cwd: context.folder,
        trustedRepository: context.trustedRepository,
      });
    }
    if (context.kind === "codex") return codexPromptCommands(await codexPrompts(this.codexHome(context)));
    return [];
  }

  /**
   * The list of this very folder comes first. Failing that, the most recently updated one of the
   * same profile in the repository is taken, so a new workspace can start with what a sibling
   * learned.
   */
  private nearest(context: CommandContext): KeptList | null {
    const db = this.ctx.db;
    const own = db
      .select()
      .from(agentCommands)
      .where(and(eq(agentCommands.profileId, context.profile.id), eq(agentCommands.folder, context.folder)))
      .get();
    const row =
      own ??
      db
        .select()
        .from(agentCommands)
        .where(
          and(
            eq(agentCommands.profileId, context.profile.id),
            eq(agentCommands.repositoryId, context.repositoryId),
          ),
        )
        .orderBy(desc(agentCommands.updatedAt))
        .get();
    return row ? { commands: slashCommands(row.commands), fileCommandNames: row.fileCommandNames } : null;
  }

  private store(
    context: CommandContext,
    commands: readonly SlashCommand[],
    scanned: readonly SlashCommand[],
  ): KeptList {
    // The cut keeps the front: of 1,500 commands the first 1,000 stay. The file names are stored
    // in full, since a missing one would let a deleted command reappear.
    const values = {
      commands: commands.slice(0, MAX_COMMANDS),
      fileCommandNames: scanned.map((entry) => entry.name),
    };
    // There is one row per profile and folder, and a later list replaces the earlier one.
    // `updatedAt` is set on that path so the row counts as recent when `nearest` falls back to the
    // repository.
    this.ctx.db
      .insert(agentCommands)
      .values({
        profileId: context.profile.id,
        folder: context.folder,
        repositoryId: context.repositoryId,
        ...values,
      })
      .onConflictDoUpdate({
        target: [agentCommands.profileId, agentCommands.folder],
        set: { repositoryId: context.repositoryId, ...values, updatedAt: nowIso() },
      })
      .run();
    return values;
  }

  /**
   * Has no `await`, and `forSession` calls it directly after `nearest`, so no other request can
   * slip in between the lookup and the entry in `listings`.
   */
  private listCodexCommands(
    context: CommandContext,
    scanned: readonly SlashCommand[],
  ): Promise<KeptList | null> {
    // The NUL character cannot occur in a path, so it keeps the two parts of the key apart.
    const key = `${context.profile.id}\0${context.folder}`;
    const failedAt = this.listingFailedAt.get(key);
    if (failedAt !== undefined && Date.now() - failedAt < LISTING_RETRY_MS) return Promise.resolve(null);
    const running = this.listings.get(key);
    if (running) return running;
    // The entry is removed on success and on failure alike. The removal runs in a later microtask,
    // so it cannot come before the `set` below.
    const listing = this.listCodexSkills(context, scanned, key).finally(() => this.listings.delete(key));
    this.listings.set(key, listing);
    return listing;
  }

  private async listCodexSkills(
    context: CommandContext,
    scanned: readonly SlashCommand[],
    key: string,
  ): Promise<KeptList | null> {
    const executablePath = await this.ctx.services.executables.resolveProfileExecutable(context.profile);
    // No executable gives null without noting a failure time, so the next request looks for it
    // again at once.
    if (!executablePath) return null;
    try {
      const skills = await listCodexSkills({
        executablePath,
        cwd: context.folder,
        env: context.env,
        logger: this.ctx.logger,
      });
      // Prompts stand before skills, so the cap drops skills first. Storing the result means later
      // requests find it through `nearest` and start no process.
      return this.store(context, [...scanned, ...codexSkillCommands(skills)], scanned);
    } catch (error) {
      // Starts the wait for this profile and folder only. The error ends here: callers get null
      // and show the scanned prompts.
      this.listingFailedAt.set(key, Date.now());
      this.ctx.logger.warn("Could not list the skills of Codex", { error: errorMessage(error) });
      return null;
    }
  }
}
