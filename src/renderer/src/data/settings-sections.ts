// The settings view's sections, and the mutation its pages and the palette save with.
import {
  BotIcon,
  DownloadIcon,
  FolderGit2Icon,
  InfoIcon,
  MessageSquareTextIcon,
  SlidersHorizontalIcon,
} from "lucide-react";
import type { ComponentType } from "react";
import { graphql } from "../gql/generated/gql.ts";
import type { SettingsSection } from "../state/ui-store.ts";

/**
 * The id type rejects a section the store does not know, but does not require each known one to be
 * listed, so a new section has to be added here by hand.
 */
export const settingsSections: readonly {
  id: SettingsSection;
  label: string;
  icon: ComponentType<{ className?: string }>;
}[] = [
  { id: "general", label: "General", icon: SlidersHorizontalIcon },
  { id: "agents", label: "Agents", icon: BotIcon },
  { id: "prompts", label: "Prompts", icon: MessageSquareTextIcon },
  { id: "repositories", label: "Repositories", icon: FolderGit2Icon },
  { id: "import", label: "Import from Conductor", icon: DownloadIcon },
  { id: "about", label: "About", icon: InfoIcon },
];

/**
 * The answer carries only the theme, so a caller that saves another setting can't read its new
 * value from the result.
 */
export const SettingsUpdate = graphql(`
  mutation SettingsUpdate($input: SettingsInput!) {
    updateSettings(input: $input) {
      theme
    }
  }
`);
