// The compact controls under the message box: model, effort, speed and permission mode of the
// chat, and the ring that shows how full the agent's context is.
import {
  ChevronDownIcon,
  ClipboardListIcon,
  FilePenLineIcon,
  GaugeIcon,
  ShieldCheckIcon,
  ShieldHalfIcon,
  ShieldOffIcon,
  ZapIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import { focusRingClasses } from "../../../components/ui/button.tsx";
import { Combobox } from "../../../components/ui/combobox.tsx";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../../components/ui/menu.tsx";
import { Tooltip } from "../../../components/ui/tooltip.tsx";
import { cn } from "../../../lib/cn.ts";
import {
  type AgentSpeed,
  type CatalogProfile,
  effortLabel,
  modelOptions,
  type PermissionMode,
  permissionModeDescription,
  permissionModeLabels,
  STANDARD_SPEED,
} from "../../agents/catalog.ts";
import { contextUsageText } from "../row-format.ts";
import { CONTEXT_WARNING_SHARE, contextPercent, contextShare } from "./meter.ts";

/**
 * Stands for null inside the radio group, whose values are strings. EffortPicker turns null into
 * it for display and back into null on a choice, so callers never see it.
 */
export const AGENT_DEFAULT_EFFORT = "";

/**
 * The Record type demands an entry for each PermissionMode, so adding a mode fails the type check
 * until it has an icon here.
 */
export const permissionModeIcons: Readonly<Record<PermissionMode, typeof ShieldCheckIcon>> = {
  DEFAULT: ShieldCheckIcon,
  ACCEPT_EDITS: FilePenLineIcon,
  PLAN: ClipboardListIcon,
  AUTO: ShieldHalfIcon,
  BYPASS_PERMISSIONS: ShieldOffIcon,
};

/**
 * Shared by PickerTrigger and the single-speed toggle, so the menu triggers and the plain button
 * look alike in the toolbar.
 */
const triggerClasses = cn(
  "inline-flex h-6 min-w-0 max-w-48 items-center gap-1 rounded-md px-1.5 text-xs text-fg-muted",
  "hover:bg-surface-raised hover:text-fg data-[state=open]:bg-surface-raised",
  focusRingClasses,
);

/**
 * The label is what assistive technology reads, while children are the visible text, which may be
 * cut off when the toolbar is narrow.
 */
export function PickerTrigger({
  label,
  icon,
  className,
  children,
  ...rest
}: { label: string; icon: ReactNode; className?: string; children?: ReactNode } & Record<string, unknown>) {
  // The remaining props are spread onto the real button. With asChild, the menu's trigger hands
  // its handlers and attributes to this component, and the menu would not open if they stopped
  // here.
  return (
    <button type="button" aria-label={label} className={cn(triggerClasses, className)} {...rest}>
      <span className="shrink-0 [&_svg]:size-3.5">{icon}</span>
      <span className="min-w-0 truncate">{children}</span>
      <ChevronDownIcon className="size-3 shrink-0 opacity-70" aria-hidden="true" />
    </button>
  );
}

export type PickerProfile = Pick<CatalogProfile, "kind" | "models">;

/**
 * Offers a searchable list of the profile's models. What it shows for an empty list depends on the
 * agent's kind.
 */
export function ModelPicker({
  profile,
  value,
  inUse,
  onChange,
}: {
  profile: PickerProfile;
  value: string | null;
  /**
   * Only a placeholder: the model the agent reports is shown while none is chosen, and it is never
   * passed to onChange.
   */
  inUse: string | null;
  onChange: (model: string) => void;
}) {
  const claude = profile.kind === "CLAUDE";
  // A CLAUDE profile keeps the box even with no listed models, because a model id can be typed in.
  // For other kinds there would be nothing to choose, so a chosen value appears as plain text and
  // a missing one as nothing.
  if (profile.models.length === 0 && !claude) {
    return value ? <span className="truncate px-1.5 text-xs text-fg-faint">{value}</span> : null;
  }
  return (
    <Combobox
      aria-label="Model"
      size="sm"
      className="max-w-48 border-transparent bg-transparent text-xs"
      options={modelOptions(profile.models)}
      value={value}
      onValueChange={onChange}
      placeholder={inUse || "Default model"}
      searchPlaceholder={claude ? "Search or type a model id…" : "Search models…"}
      allowCustomValue={claude}
      customValueLabel={(text) => `Use the model "${text}"`}
    />
  );
}

/**
 * Null means the agent's own default and is a choice of its own in the menu, next to the listed
 * efforts.
 */
export function EffortPicker({
  efforts,
  value,
  onChange,
  ultracode,
}: {
  efforts: readonly string[];
  value: string | null;
  onChange: (effort: string | null) => void;
  ultracode?: { on: boolean; onChange: (on: boolean) => void };
}) {
  // This hides the ultracode checkbox too, since it lives inside the same menu.
  if (efforts.length === 0) return null;
  const current = value === null ? "Default effort" : effortLabel(value);
  // A missing ultracode prop and one that is off both give false here; whether the checkbox
  // appears is decided by the prop itself further down.
  const on = ultracode?.on === true;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <PickerTrigger label={`Effort: ${current}${on ? ", ultracode" : ""}`} icon={<GaugeIcon />}>
          {current}
          {on ? " · ultracode" : ""}
        </PickerTrigger>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top">
        <DropdownMenuLabel>Reasoning effort</DropdownMenuLabel>
        <DropdownMenuRadioGroup
          value={value ?? AGENT_DEFAULT_EFFORT}
          onValueChange={(next) => onChange(next === AGENT_DEFAULT_EFFORT ? null : next)}
        >
          <DropdownMenuRadioItem value={AGENT_DEFAULT_EFFORT}>Agent default</DropdownMenuRadioItem>
          {efforts.map((effort) => (
            <DropdownMenuRadioItem key={effort} value={effort}>
              {effortLabel(effort)}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        {ultracode ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuCheckboxItem
              checked={on}
              onCheckedChange={(next) => ultracode.onChange(next === true)}
            >
              <span className="flex flex-col">
                <span>Ultracode</span>
                <span className="text-xs text-fg-muted">Plans and runs workflows of subagents</span>
              </span>
            </DropdownMenuCheckboxItem>
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Takes three shapes by the number of speeds: nothing for none, a toggle button for one, and a
 * menu for several. In each, null stands for the standard speed.
 */
export function SpeedPicker({
  speeds,
  value,
  onChange,
}: {
  speeds: readonly AgentSpeed[];
  value: string | null;
  onChange: (speed: string | null) => void;
}) {
  if (speeds.length === 0) return null;
  // An id that is not among the offered speeds gives null, as no choice does, so a speed kept from
  // another model is shown as standard.
  const current = speeds.find((speed) => speed.id === value) ?? null;
  if (speeds.length === 1) {
    // The cast only drops the undefined that an indexed read may carry; the length check above
    // guarantees the element.
    const fast = speeds[0] as AgentSpeed;
    const on = current !== null;
    return (
      <Tooltip content={`${fast.label}: quicker replies for more usage`} side="top">
        <button
          type="button"
          aria-label={`${fast.label} mode`}
          aria-pressed={on}
          onClick={() => onChange(on ? null : fast.id)}
          className={cn(triggerClasses, on && "text-accent-text")}
        >
          <ZapIcon className={cn("size-3.5", on && "fill-current")} aria-hidden="true" />
          {on ? <span>{fast.label}</span> : null}
        </button>
      </Tooltip>
    );
  }
  // Several speeds need a named standard entry. STANDARD_SPEED fills that place in the radio group
  // and is turned back into null before onChange.
  const label = current?.label ?? "Standard";
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <PickerTrigger
          label={`Speed: ${label}`}
          icon={<ZapIcon className={cn(current && "fill-current text-accent-text")} />}
        >
          {label}
        </PickerTrigger>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top">
        <DropdownMenuLabel>Speed</DropdownMenuLabel>
        <DropdownMenuRadioGroup
          value={current?.id ?? STANDARD_SPEED}
          onValueChange={(next) => onChange(next === STANDARD_SPEED ? null : next)}
        >
          <DropdownMenuRadioItem value={STANDARD_SPEED}>Standard</DropdownMenuRadioItem>
          {speeds.map((speed) => (
            <DropdownMenuRadioItem key={speed.id} value={speed.id}>
              {speed.label}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Lists just the modes it is given, each with a description that depends on the agent's kind, and
 * the note, if there is one, below them.
 */
export function PermissionModePicker({
  value,
  kind,
  modes,
  note,
  onChange,
}: {
  value: PermissionMode;
  kind: string;
  modes: readonly PermissionMode[];
  note: string | null;
  onChange: (mode: PermissionMode) => void;
}) {
  // The composer casts the session's value to PermissionMode, so at run time a mode outside these
  // tables can arrive. It then gets the default icon and its raw name instead of breaking the
  // render.
  const Icon = permissionModeIcons[value] ?? ShieldCheckIcon;
  const label = permissionModeLabels[value] ?? value;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <PickerTrigger
          label={`Permission mode: ${label}`}
          icon={<Icon />}
          className={cn(value === "BYPASS_PERMISSIONS" && "text-attention hover:text-attention")}
        >
          {label}
        </PickerTrigger>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" className="max-w-80">
        <DropdownMenuLabel>Permissions</DropdownMenuLabel>
        <DropdownMenuRadioGroup value={value} onValueChange={(next) => onChange(next as PermissionMode)}>
          {modes.map((mode) => (
            <DropdownMenuRadioItem key={mode} value={mode} className="items-start py-1.5">
              <span className="flex flex-col gap-0.5 whitespace-normal">
                <span className="leading-5">{permissionModeLabels[mode]}</span>
                <span className="text-xs leading-4 text-fg-muted">
                  {permissionModeDescription(mode, kind)}
                </span>
              </span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        {note ? (
          <>
            <DropdownMenuSeparator />
            <p className="px-2 py-1.5 text-xs text-fg-muted">{note}</p>
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Radius within the 18-unit view box: centred at 9 with a stroke of 2, the ring reaches 7 + 1 = 8
 * units out and leaves one unit free on each side.
 */
const RING = 7;
/**
 * About 43.98, the length of the full ring. A share of 0.25 draws a dash of about 11 and leaves
 * the rest as a gap.
 */
const CIRCUMFERENCE = 2 * Math.PI * RING;

/**
 * Used by the meter and by its empty room alike; a different height or padding in one of them
 * would shift the toolbar when usage arrives.
 */
const meterClasses = "inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-xs tabular-nums";

// The ring and the share in words, always as wide as "100%", so a share that grows moves nothing.
function MeterBody({ share, percent }: { share: number; percent: number }) {
  // The arc takes the exact share and the text the rounded percent. An SVG circle starts at three
  // o'clock, so the quarter turn back makes the arc grow from the top. The hidden "100%" shares
  // one grid cell with the real text and sets its width.
  return (
    <>
      <svg viewBox="0 0 18 18" className="size-3.5 -rotate-90" aria-hidden="true">
        <circle
          cx="9"
          cy="9"
          r={RING}
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.2"
          strokeWidth="2"
        />
        <circle
          cx="9"
          cy="9"
          r={RING}
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeDasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
        />
      </svg>
      <span className="grid text-right">
        <span aria-hidden="true" className="invisible col-start-1 row-start-1">
          100%
        </span>
        <span className="col-start-1 row-start-1">{`${percent}%`}</span>
      </span>
    </>
  );
}

/** The meter's room while the chat has no usage yet: the toolbar keeps its rows once it shows. */
export function ContextMeterRoom() {
  // Invisible, not removed: it must still take up its space. It draws the same body as the meter,
  // so both have the same width.
  return (
    <span aria-hidden="true" data-meter-room="" className={cn(meterClasses, "invisible")}>
      <MeterBody share={0} percent={0} />
    </span>
  );
}

/**
 * A button when compacting is possible, otherwise a focusable image with the same text, so the
 * tooltip can be reached by keyboard in both cases.
 */
export function ContextMeter({
  tokens,
  window,
  onCompact,
}: {
  tokens: number;
  window: number;
  onCompact: (() => void) | null;
}) {
  // Already limited to between 0 and 1, so 350,000 tokens in a window of 200,000 draw one full
  // ring. The colour and the data-warning mark compare this value, not the rounded percent.
  const share = contextShare(tokens, window);
  // Serves as tooltip and accessible name at once, and mentions the click only when there is
  // something to click.
  const text = `${contextUsageText(tokens, window)}${onCompact ? ". Click to compact it." : ""}`;
  const body = <MeterBody share={share} percent={contextPercent(tokens, window)} />;
  const classes = cn(
    meterClasses,
    share >= CONTEXT_WARNING_SHARE ? "text-attention" : "text-fg-muted",
    focusRingClasses,
  );
  return (
    <Tooltip content={text} side="top">
      {onCompact ? (
        <button
          type="button"
          aria-label={text}
          data-warning={share >= CONTEXT_WARNING_SHARE || undefined}
          className={cn(classes, "hover:bg-surface-raised")}
          onClick={onCompact}
        >
          {body}
        </button>
      ) : (
        <span
          role="img"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users reach the tooltip
          tabIndex={0}
          aria-label={text}
          data-warning={share >= CONTEXT_WARNING_SHARE || undefined}
          className={classes}
        >
          {body}
        </span>
      )}
    </Tooltip>
  );
}
