// Object types that several slices point at, declared once; each is implemented by one slice.

import type { AgentModel, AgentSpeed } from "@velarin/contracts";
import type { SessionRow } from "../db/schema/index.ts";
import type { AppEvent } from "../events/channels.ts";
import type { AppInfo } from "../services/app-info.ts";
import type { AgentAvailability } from "../services/executables.ts";
import type { UpdateInfo } from "../services/host.ts";
import type { Repository } from "../services/repositories.ts";
import type { Prompts } from "../services/settings/prompts.ts";
import type { AgentProfile, FavoriteModel, ReviewAgent, Settings } from "../services/settings.ts";
import type { TerminalInfo } from "../services/terminals.ts";
import type { TermsOfUse } from "../services/terms.ts";
import type { Workspace } from "../services/workspaces.ts";
import { builder } from "./builder.ts";

/**
 * The type argument is the value a resolver hands over for this type and exists only at compile
 * time; the string is the type's name in the GraphQL schema. A ref has no fields until it is
 * implemented, so slices can point at each other's types without importing each other's field
 * definitions.
 */
export const AppInfoRef = builder.objectRef<AppInfo>("AppInfo");
export const TermsOfUseRef = builder.objectRef<TermsOfUse>("TermsOfUse");
export const UpdateInfoRef = builder.objectRef<UpdateInfo>("UpdateInfo");
export const AppEventRef = builder.objectRef<AppEvent>("AppEvent");
export const SettingsRef = builder.objectRef<Settings>("Settings");
export const PromptsRef = builder.objectRef<Prompts>("Prompts");
export const ReviewAgentRef = builder.objectRef<ReviewAgent>("ReviewAgent");
export const AgentProfileRef = builder.objectRef<AgentProfile>("AgentProfile");
/**
 * The shape comes from the shared contracts package, so changing it there also changes what these
 * resolvers must return.
 */
export const AgentModelRef = builder.objectRef<AgentModel>("AgentModel");
export const AgentSpeedRef = builder.objectRef<AgentSpeed>("AgentSpeed");
export const AgentAvailabilityRef = builder.objectRef<AgentAvailability>("AgentAvailability");
export const FavoriteModelRef = builder.objectRef<FavoriteModel>("FavoriteModel");
/**
 * Backed by the database row itself, not by a service's type as Repository and Workspace are, so
 * field resolvers of Session receive a SessionRow.
 */
export const SessionRef = builder.objectRef<SessionRow>("Session");
export const RepositoryRef = builder.objectRef<Repository>("Repository");
export const WorkspaceRef = builder.objectRef<Workspace>("Workspace");
export const TerminalInfoRef = builder.objectRef<TerminalInfo>("TerminalInfo");
