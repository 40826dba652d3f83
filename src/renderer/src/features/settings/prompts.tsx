// The Prompts settings page: the general prompt, the action prompts and the review agent.
import { Fragment } from "react";
import { Combobox } from "../../components/ui/combobox.tsx";
import { Select } from "../../components/ui/select.tsx";
import { actionPrompts } from "../../data/repository-trust.tsx";
import { effortLabel, effortsFor, modelOptions } from "../agents/catalog.ts";
import { type UserSettings, useSaveSetting } from "./general.tsx";
import { SettingRow, SettingsGroup, SettingsPage, TextBlockEditor } from "./kit.tsx";

export { actionPrompts };

/**
 * Appended to each action prompt's description here and on the repository page, so a change to the
 * wording shows in both.
 */
export const promptPlaceholderHelp =
  "Placeholders: {{targetBranch}}, {{branch}}, {{workspaceName}}, {{repositoryName}}.";

/**
 * Stands for null in the pickers below, whose option values are strings. Each handler turns it
 * back into null before saving, so it must not equal a real profile id, model id or effort.
 */
export const FOLLOW_DEFAULT = "__default__";

export type ActionPromptKey = (typeof actionPrompts)[number]["key"];

/**
 * One useSaveSetting serves the whole page, so a save from any row marks every editor as saving.
 * An action prompt sends its own key alone under prompts, not the full set.
 */
export function PromptSettings({ settings }: { settings: UserSettings }) {
  const { save, pending } = useSaveSetting();
  return (
    <SettingsPage title="Prompts" description="Instructions Velarin gives agents on your behalf.">
      <SettingsGroup>
        <SettingRow
          stacked
          label="General prompt"
          description="Added to every session's system prompt, after Velarin's own notes about the workspace."
        >
          <TextBlockEditor
            aria-label="General prompt"
            holdKey="prompt:general"
            minRows={5}
            placeholder="For example: run the tests before you commit."
            value={settings.generalPrompt}
            saving={pending}
            onSave={(text) => save({ generalPrompt: text })}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title="Action prompts">
        {actionPrompts.map((prompt) => (
          <Fragment key={prompt.key}>
            <SettingRow
              stacked
              label={prompt.label}
              description={`${prompt.description} ${promptPlaceholderHelp}`}
            >
              <TextBlockEditor
                aria-label={`${prompt.label} prompt`}
                holdKey={`prompt:${prompt.key}`}
                value={settings.prompts[prompt.key]}
                saving={pending}
                onSave={(text) => save({ prompts: { [prompt.key]: text } })}
              />
            </SettingRow>
            {prompt.key === "codeReview" ? <ReviewAgentRow settings={settings} save={save} /> : null}
          </Fragment>
        ))}
      </SettingsGroup>
    </SettingsPage>
  );
}

// The page's one update mutation is handed in, so a choice here shows every prompt's Save busy.
export function ReviewAgentRow({
  settings,
  save,
}: {
  settings: UserSettings;
  save: ReturnType<typeof useSaveSetting>["save"];
}) {
  const review = settings.reviewAgent;
  // A disabled agent is left out unless it is the one already chosen; without that exception the
  // picker would show "Default agent" while the setting still named another.
  const profiles = settings.agentProfiles.filter(
    (profile) => profile.enabled || profile.id === review.profileId,
  );
  // Null when no agent is chosen and also when the chosen id matches no profile. Either way the
  // picker shows "Default agent", and the model and effort pickers are not rendered.
  const profile = profiles.find((entry) => entry.id === review.profileId) ?? null;
  const options = modelOptions(profile?.models ?? []);
  // The efforts follow the model that would really be used: the review's own, else the profile's
  // default. An empty list hides the effort picker.
  const efforts = profile ? effortsFor(profile, review.model ?? profile.defaultModel ?? null) : [];
  // Carries just the fields that change, so a new effort goes out without the agent or the model.
  const saveReview = (change: { profileId?: string | null; model?: string | null; effort?: string | null }) =>
    save({ reviewAgent: change });
  return (
    <SettingRow
      label="Review agent"
      description="Who reviews: a second opinion from another agent or model catches what the first one missed."
    >
      <Select
        aria-label="Review agent"
        className="w-40"
        value={profile?.id ?? FOLLOW_DEFAULT}
        options={[
          { value: FOLLOW_DEFAULT, label: "Default agent" },
          ...profiles.map((entry) => ({ value: entry.id, label: entry.name })),
        ]}
        onValueChange={(value) => {
          const profileId = value === FOLLOW_DEFAULT ? null : value;
          // Model and effort belong to the agent they were picked for, so another agent resets
          // both to null. Picking the same agent again saves nothing and keeps them.
          if (profileId !== review.profileId) saveReview({ profileId, model: null, effort: null });
        }}
      />
      {profile ? (
        <Combobox
          aria-label="Review model"
          className="w-44"
          value={review.model ?? FOLLOW_DEFAULT}
          placeholder={review.model ?? "Its default model"}
          options={[{ value: FOLLOW_DEFAULT, label: "Its default model" }, ...options]}
          allowCustomValue
          customValueLabel={(text) => `Use model "${text}"`}
          emptyText="Type a model id"
          onValueChange={(value) => {
            // The box also takes typed text, so spaces around a model id are removed before it is
            // compared and saved.
            const model = value === FOLLOW_DEFAULT ? null : value.trim();
            if (model === review.model) return;
            const next = effortsFor(profile, model ?? profile.defaultModel ?? null);
            // An effort survives a change of model only if the new model offers it. With "high"
            // stored and a model that lists "low" and "medium", null is saved, which means the
            // default effort. Model and effort go out in one save so that they are not stored as a
            // mismatched pair in between.
            const effort = review.effort !== null && next.includes(review.effort) ? review.effort : null;
            saveReview({ model, effort });
          }}
        />
      ) : null}
      {profile && efforts.length > 0 ? (
        <Select
          aria-label="Review effort"
          className="w-36"
          value={review.effort ?? FOLLOW_DEFAULT}
          options={[
            { value: FOLLOW_DEFAULT, label: "Its default" },
            ...efforts.map((effort) => ({ value: effort, label: effortLabel(effort) })),
          ]}
          onValueChange={(value) => {
            const effort = value === FOLLOW_DEFAULT ? null : value;
            // Null is a real value here: going from "high" back to "Its default" sends effort:
            // null, while choosing the current value again sends nothing.
            if (effort !== review.effort) saveReview({ effort });
          }}
        />
      ) : null}
    </SettingRow>
  );
}
