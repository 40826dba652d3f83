// Finding the `/` command or `@` file at the caret, matching commands, and putting a pick in
// the text.
import type { SlashCommand } from "../timeline.ts";

export const MENTION_RESULTS = 50;
export const MENTION_DEBOUNCE_MS = 120;

export interface SuggestionTrigger {
  type: "command" | "mention";
  query: string;
  start: number;
  end: number;
}

export interface Suggestion {
  value: string;
  label: string;
  description?: string;
}

const COMMAND_WORD = /^\/([^\s/]*)$/;
const MENTION_WORD = /^@([^\s@]*)$/;
const SPACE = /\s/;
const WORD_AFTER = /^\S*/;

// Looks only at the word around the caret, so a key at the end of a long draft costs the same as
// in a short one.
export function findSuggestionTrigger(text: string, caret: number): SuggestionTrigger | null {
  let start = caret;
  while (start > 0 && !SPACE.test(text.charAt(start - 1))) start -= 1;
  const word = text.slice(start, caret);
  const first = word.charAt(0);
  if (first !== "/" && first !== "@") return null;
  const end = caret + (WORD_AFTER.exec(text.slice(caret))?.[0].length ?? 0);
  // A command is the whole text before the caret; a mention is a word of its own.
  const command = start === 0 ? COMMAND_WORD.exec(word) : null;
  if (command) return { type: "command", query: command[1] ?? "", start: 0, end };
  const mention = MENTION_WORD.exec(word);
  if (mention) return { type: "mention", query: mention[1] ?? "", start, end };
  return null;
}

export function matchCommands(commands: readonly SlashCommand[], query: string): SlashCommand[] {
  const wanted = query.toLowerCase();
  if (wanted === "") return [...commands];
  const first: SlashCommand[] = [];
  const then: SlashCommand[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    if (name.startsWith(wanted)) first.push(command);
    else if (name.includes(wanted) || (command.description ?? "").toLowerCase().includes(wanted))
      then.push(command);
  }
  return [...first, ...then];
}

export function slashCommandInvocation(command: SlashCommand): string {
  return `${command.sigil || "/"}${command.name}`;
}

export function commandSuggestions(commands: readonly SlashCommand[], query: string): Suggestion[] {
  return matchCommands(commands, query).map((command) => {
    const invocation = slashCommandInvocation(command);
    const description = command.description || command.inputHint;
    return { value: invocation, label: invocation, ...(description ? { description } : {}) };
  });
}

export function applySuggestion(
  text: string,
  trigger: Pick<SuggestionTrigger, "start" | "end">,
  replacement: string,
): { text: string; caret: number } {
  const rest = text.slice(trigger.end);
  const spaced = rest.startsWith(" ");
  const inserted = spaced ? replacement : `${replacement} `;
  const head = text.slice(0, trigger.start) + inserted;
  return { text: head + rest, caret: head.length + (spaced ? 1 : 0) };
}

interface QueriedCommand {
  name: string;
  description?: string | null;
  inputHint?: string | null;
  sigil?: string | null;
}

export function commandsFromQuery(rows: readonly QueriedCommand[]): SlashCommand[] {
  return rows.map((row) => ({
    name: row.name,
    ...(row.description ? { description: row.description } : {}),
    ...(row.inputHint ? { inputHint: row.inputHint } : {}),
    ...(row.sigil === "$" ? { sigil: "$" } : {}),
  }));
}

export interface CommandStatusInput {
  commands: readonly SlashCommand[] | null;
  lookupFailed: boolean;
  query: string;
  /** The agent reported its own list in the stream. */
  reported: boolean;
  kind: string | null;
}

// The line that stands in for an empty command menu.
export function commandStatus({ commands, lookupFailed, query, reported, kind }: CommandStatusInput) {
  if (commands === null) {
    return lookupFailed ? "Could not look up the agent's commands" : "Looking up the agent's commands…";
  }
  if (commands.length > 0) return `No command matches /${query}`;
  if (!reported && kind === "ACP") return "The agent's commands show here once it has started";
  return "This agent has no slash commands";
}
