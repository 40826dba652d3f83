// Codex's home folder, and what Codex itself left there about models: the cache of its last model
// listing and the defaults of its configuration. Read only, never written.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AgentModel } from "@velarin/contracts";
import { parse as parseToml } from "smol-toml";
import { z } from "zod";
import { type EnvInput, envValue } from "../../util/env.ts";
import { parseJsonOrUndefined } from "../../util/json.ts";

export interface CodexLocalModels {
  models: AgentModel[];
  defaultModel: string | null;
  defaultEffort: string | null;
}

const nonEmpty = z.string().min(1);

const cacheSchema = z.object({
  models: z.array(
    z.object({
      slug: nonEmpty,
      display_name: z.string().nullish(),
      visibility: z.string().nullish(),
      supported_reasoning_levels: z.array(z.object({ effort: nonEmpty })).nullish(),
      service_tiers: z.array(z.object({ id: nonEmpty, name: nonEmpty })).nullish(),
    }),
  ),
});

const configSchema = z.object({
  model: nonEmpty.optional(),
  model_reasoning_effort: nonEmpty.optional(),
});

/** Codex's home folder for a program started with `env`. */
export function codexHomeDir(env: EnvInput, homeDir: string, platform: string): string {
  const configured = envValue(env, "CODEX_HOME", platform)?.trim();
  return configured ? configured : join(homeDir, ".codex");
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

function modelsFromCache(text: string | null): AgentModel[] {
  if (text === null) return [];
  const parsed = cacheSchema.safeParse(parseJsonOrUndefined(text));
  if (!parsed.success) return [];
  const models: AgentModel[] = [];
  for (const entry of parsed.data.models) {
    if (entry.visibility === "hide") continue;
    const model = {
      id: entry.slug,
      label: entry.display_name ? entry.display_name : entry.slug,
      efforts: (entry.supported_reasoning_levels ?? []).map((level) => level.effort),
    };
    // Absent speeds say nothing is known of the model's tiers; an empty list says it has none.
    const tiers = entry.service_tiers;
    models.push(
      tiers ? { ...model, speeds: tiers.map((tier) => ({ id: tier.id, label: tier.name })) } : model,
    );
  }
  return models;
}

function defaultsFromConfig(text: string | null): Pick<CodexLocalModels, "defaultModel" | "defaultEffort"> {
  const none = { defaultModel: null, defaultEffort: null };
  if (text === null) return none;
  let document: unknown;
  try {
    document = parseToml(text);
  } catch {
    return none;
  }
  const parsed = configSchema.safeParse(document);
  if (!parsed.success) return none;
  return {
    defaultModel: parsed.data.model ?? null,
    defaultEffort: parsed.data.model_reasoning_effort ?? null,
  };
}

/** The models Codex cached and its configured defaults; never fails. */
export async function readCodexLocalModels(codexHome: string): Promise<CodexLocalModels> {
  const [cache, config] = await Promise.all([
    readOrNull(join(codexHome, "models_cache.json")),
    readOrNull(join(codexHome, "config.toml")),
  ]);
  return { models: modelsFromCache(cache), ...defaultsFromConfig(config) };
}
