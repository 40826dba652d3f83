// The message box under the chat: write, send, add to the running turn or queue, and stop.
import { keepPreviousData } from "@tanstack/react-query";
import {
  ArrowUpIcon,
  ImagePlusIcon,
  ListChecksIcon,
  ListPlusIcon,
  SquareArrowRightIcon,
  SquareIcon,
  XIcon,
} from "lucide-react";
import {
  type ClipboardEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useCommandHandler } from "../../../commands/bus.ts";
import { Button } from "../../../components/ui/button.tsx";
import { IconButton } from "../../../components/ui/icon-button.tsx";
import { Tooltip } from "../../../components/ui/tooltip.tsx";
import { useGqlMutation, useGqlQuery } from "../../../gql/cache.ts";
import { cn } from "../../../lib/cn.ts";
import { useDebouncedValue } from "../../../lib/hooks.ts";
import { appPlatform } from "../../../lib/platform.ts";
import { toast, toastError } from "../../../lib/toast.ts";
import {
  effortsFor,
  modelSpeeds,
  type PermissionMode,
  permissionModeNote,
  permissionModesFor,
} from "../../agents/catalog.ts";
import {
  attachImageFiles,
  type DraftImage,
  emptyDraft,
  IMAGE_MEDIA_TYPES,
  imageDataUrl,
  useComposerStore,
  useImageDropTarget,
} from "../drafts.ts";
import { DisclosureButton } from "../markdown.tsx";
import {
  ChatInterruptSessionMutation,
  ChatSearchFilesQuery,
  ChatSendMessageMutation,
  ChatSlashCommandsQuery,
} from "../operations.ts";
import { useRowState } from "../row-state.ts";
import { useChangeChatSession, useChatSession, useChatSettings } from "../session.ts";
import { contextUsage, type TodoItem } from "../timeline.ts";
import { TodoList, todoProgress } from "../tool-cards.tsx";
import { MessageField } from "./message-field.tsx";
import { lengthAfterPaste, tooLongNotice } from "./message-length.ts";
import {
  ContextMeter,
  ContextMeterRoom,
  EffortPicker,
  ModelPicker,
  PermissionModePicker,
  SpeedPicker,
} from "./pickers.tsx";
import { QueuedMessages, type QueueState } from "./queued-messages.tsx";
import {
  composerKeyAction,
  followUp,
  otherShortcut,
  placeholderFor,
  type SendWay,
  sendShortcut,
  sendWays,
} from "./send-keys.ts";
import { SuggestionMenu } from "./suggestion-menu.tsx";
import {
  applySuggestion,
  commandStatus,
  commandSuggestions,
  commandsFromQuery,
  MENTION_DEBOUNCE_MS,
  MENTION_RESULTS,
  type Suggestion,
  type SuggestionTrigger,
} from "./suggestions.ts";

/**
 * A null session id renders nothing. The key remounts the whole box when the chat changes, so the
 * open trigger, the highlighted row, the pending caret and the sending and stopping guards of one
 * chat can't leak into the next. The draft survives the switch because it lives in the composer
 * store under the session id, not in component state.
 */
export function Composer({ workspaceId, sessionId }: { workspaceId: string; sessionId: string | null }) {
  if (sessionId === null) return null;
  return <SessionComposer key={sessionId} workspaceId={workspaceId} sessionId={sessionId} />;
}

const COMPACT = "/compact ";

/**
 * Keeps the highlighted suggestion in range in both directions: with 5 rows, 5 wraps to 0, and -1
 * gives (-1 + 5) % 5 = 4. The second modulo is needed because % keeps the sign of a negative
 * index. A length of 0 would give NaN, so it is called only while the menu is open, which requires
 * at least one row.
 */
const wrapIndex = (index: number, length: number) => ((index % length) + length) % length;

/**
 * Joins the stored draft, the chat's session and the engine calls. MessageField edits the text in
 * the store and reports the suggestion trigger at the caret; the trigger picks command or file
 * suggestions, and a chosen one is written back to the store along with a caret position for the
 * field to apply. Keys and buttons all end in sendDraft or stop, which read the store or the refs
 * at call time, since this component does not redraw for each typed character.
 */
function SessionComposer({ workspaceId, sessionId }: { workspaceId: string; sessionId: string }) {
  // The text itself is followed by the field alone; here only whether there is something to send.
  const empty = useComposerStore((state) => {
    // The selector returns a boolean, so typing redraws the composer only when the draft turns
    // empty or stops being empty. Whitespace alone counts as empty, but a single image is enough
    // to send without text.
    const draft = state.drafts[sessionId];
    return !draft || (draft.text.trim() === "" && draft.images.length === 0);
  });
  // The fallback is the shared array of emptyDraft. A fresh [] here would be a different value on
  // each read and look like a change of state.
  const images = useComposerStore((state) => state.drafts[sessionId]?.images ?? emptyDraft.images);
  const setDraftText = useCallback(
    (next: string) => useComposerStore.getState().setText(sessionId, next),
    [sessionId],
  );
  const { session, timeline, status, running } = useChatSession(sessionId);
  const settings = useChatSettings();
  const changeSession = useChangeChatSession(sessionId);
  const profileId = session?.agentProfileId;
  const found = settings?.agentProfiles.find((entry) => entry.id === profileId);
  // The catalog's helpers only read the models and efforts; the name is not shown here.
  const profile = useMemo(() => (found ? { ...found, name: found.id } : null), [found]);
  const kind = profile?.kind ?? null;
  // Steering needs both a running turn and an agent of one of these two kinds; for other agents a
  // follow-up can't be added to the running turn.
  const canSteer = running && (kind === "CLAUDE" || kind === "CODEX");
  // Anything but an explicit "queue" means steer first, including settings that have not loaded
  // yet.
  const ways = sendWays({ running, canSteer, steerFirst: settings?.followUpMode !== "queue" });
  const mac = appPlatform() === "darwin";

  const field = useRef<HTMLTextAreaElement | null>(null);
  const [trigger, setTrigger] = useState<SuggestionTrigger | null>(null);
  // Holds the start position of the trigger closed with Escape, not its text. The field hides a
  // trigger that begins there until the next edit sets this back to null.
  const [dismissedStart, setDismissedStart] = useState<number | null>(null);
  const [activeIndex, setActiveIndex] = useState(0);
  // Set right after a text is written to the store. The field moves the caret once its box shows
  // that text, then calls onCaretPlaced, which clears this.
  const [pendingCaret, setPendingCaret] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [stopping, setStopping] = useState(false);
  // The refs are the real guards against a double call: the sending and stopping states change
  // only with the next render, so a second key press before it would still see false. The states
  // exist for the buttons' look.
  const sendingRef = useRef(false);
  const stoppingRef = useRef(false);

  // Commands: what the agent reported in the stream, else what the engine knows before it does.
  const reported = timeline.commands;
  // The lookup runs only while the agent has reported nothing. An empty list counts as a report,
  // so it also turns the lookup off and wins over the queried commands.
  const lookup = useGqlQuery(ChatSlashCommandsQuery, { id: sessionId }, { enabled: reported === null });
  const queried = lookup.data?.session?.slashCommands;
  const commands = useMemo(
    () => reported ?? (queried ? commandsFromQuery(queried) : null),
    [reported, queried],
  );

  const mentionQuery = trigger?.type === "mention" ? trigger.query : null;
  const settledMention = useDebouncedValue(mentionQuery, MENTION_DEBOUNCE_MS);
  // Both conditions matter. The debounced value lags behind, so after the mention closes it still
  // holds the old query for a moment; mentionQuery being null stops the search at once. The
  // previous result stays as a placeholder while the next query loads, which keeps the menu from
  // closing and reopening between keys.
  const search = useGqlQuery(
    ChatSearchFilesQuery,
    { workspaceId, query: settledMention ?? "", limit: MENTION_RESULTS },
    { enabled: settledMention !== null && mentionQuery !== null, placeholderData: keepPreviousData },
  );
  // Commands are filtered here from a list already at hand, while file paths come from the search.
  // A missing trigger, an unsettled mention or a failed search each give an empty list, and that
  // keeps the menu closed.
  const suggestions: Suggestion[] = useMemo(() => {
    if (!trigger) return [];
    if (trigger.type === "command") return commandSuggestions(commands ?? [], trigger.query);
    if (settledMention === null || search.isError) return [];
    return (search.data?.searchFiles ?? []).map((path) => ({ value: `@${path}`, label: path }));
  }, [trigger, commands, settledMention, search.data, search.isError]);
  const menuOpen = trigger !== null && suggestions.length > 0;
  // Shown only for a command trigger without matches, to tell apart the reasons for an empty list.
  // It never competes with the menu, which needs at least one suggestion.
  const statusLine =
    trigger?.type === "command" && suggestions.length === 0
      ? commandStatus({
          commands,
          lookupFailed: lookup.isError,
          query: trigger.query,
          reported: reported !== null,
          kind,
        })
      : null;

  // A string such as "mention:6:src" compares by content, so a new trigger object with the same
  // type, start and query leaves the highlighted row alone.
  const triggerKey = trigger ? `${trigger.type}:${trigger.start}:${trigger.query}` : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new trigger starts at the first row
  useEffect(() => setActiveIndex(0), [triggerKey]);

  const send = useGqlMutation(ChatSendMessageMutation);
  const interrupt = useGqlMutation(ChatInterruptSessionMutation);

  // Sends the draft as it stands in the store at the moment of the call. The snapshot is both what
  // goes out and what clearSent is given afterwards, so the two always describe the same message.
  // On failure the clear is skipped and the draft stays in the box for another try.
  const sendDraft = async (way: SendWay) => {
    const snapshot = useComposerStore.getState().drafts[sessionId];
    if (snapshot === undefined || sendingRef.current) return;
    // Repeats the buttons' empty check, since the draft is read afresh here and may differ from
    // the one last rendered.
    if (snapshot.text.trim() === "" && snapshot.images.length === 0) return;
    // The length is that of the untrimmed text, because the untrimmed text is what gets sent. This
    // check must come before the guard is set: the return below sits outside the try, so nothing
    // would release it.
    const tooLong = tooLongNotice(snapshot.text.length);
    if (tooLong) {
      toast({ ...tooLong, tone: "attention" });
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await send.mutateAsync({
        input: {
          sessionId,
          text: snapshot.text,
          images: snapshot.images.map(({ mediaType, dataBase64 }) => ({ mediaType, dataBase64 })),
          ...(way === "steer" ? { steer: true } : {}),
        },
      });
      // What was typed or added while the send was pending stays.
      useComposerStore.getState().clearSent(sessionId, snapshot);
    } catch (error) {
      toastError("Could not send the message", error);
    } finally {
      // Released on success and on failure alike; a guard left set after an error would block
      // sending until the box is remounted.
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Shared by the button, the stop key and the "stop-turn" command. Its guard is separate from the
  // one for sending, so a send still pending does not hold up a stop.
  const stop = async () => {
    if (stoppingRef.current) return;
    stoppingRef.current = true;
    setStopping(true);
    try {
      await interrupt.mutateAsync({ id: sessionId });
    } catch (error) {
      toastError("Could not stop the agent", error);
    } finally {
      stoppingRef.current = false;
      setStopping(false);
    }
  };

  useCommandHandler("stop-turn", () => void stop(), running);

  // The text is read from the store because this component does not follow it. The text is set
  // before the caret, and the field waits until its box holds the new text, as a caret placed
  // earlier would be measured against the old one.
  const pick = (suggestion: Suggestion) => {
    if (!trigger) return;
    const text = useComposerStore.getState().drafts[sessionId]?.text ?? "";
    const result = applySuggestion(text, trigger, suggestion.value);
    setDraftText(result.text);
    setPendingCaret(result.caret);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    // Keys that belong to an input method are left alone, so the Enter that confirms a composed
    // word neither sends the message nor picks a suggestion.
    if (native.isComposing || event.key === "Process") return;
    if (menuOpen) {
      // Enter picks a suggestion only without modifiers, while Tab is refused only with Shift,
      // which leaves Shift+Tab to move the focus backwards.
      const bare = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        setActiveIndex((index) =>
          wrapIndex(index + (event.key === "ArrowDown" ? 1 : -1), suggestions.length),
        );
      } else if ((event.key === "Enter" && bare) || (event.key === "Tab" && !event.shiftKey)) {
        event.preventDefault();
        // The list can shrink under an unchanged trigger when new search results arrive, leaving
        // activeIndex past the end; the first row is then taken.
        const chosen = suggestions[activeIndex] ?? suggestions[0];
        if (chosen) pick(chosen);
      } else if (event.key === "Escape") {
        event.preventDefault();
        // Escape closes only the menu here. Without stopping it, handlers further up the tree
        // would see the same key press.
        event.stopPropagation();
        if (trigger) setDismissedStart(trigger.start);
      }
      // While the menu is open, no key reaches the send and stop handling below. Keys not handled
      // above keep their normal effect in the text area.
      return;
    }
    const action = composerKeyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        isComposing: native.isComposing,
      },
      { mac, sendKey: settings?.sendKey, canSteer, running, draftEmpty: empty },
    );
    // No action means the key is ordinary typing, so its default must not be prevented.
    if (!action) return;
    event.preventDefault();
    if (action.type === "stop") {
      event.stopPropagation();
      void stop();
    } else {
      // The action names only the main or the other way; what that means now, such as steer or
      // queue, comes from the same ways object that labels the buttons. There may be no other way,
      // and then the key does nothing.
      const way = action.way === "main" ? ways.main : ways.other;
      if (way) void sendDraft(way);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Text copied together with a file pastes as text only.
    const pasted = event.clipboardData.getData("text/plain");
    // Returns without preventing the default, so the browser still inserts the text even when the
    // notice says it is too long. sendDraft is what holds such a message back.
    if (pasted !== "") {
      const box = event.currentTarget;
      const notice = tooLongNotice(lengthAfterPaste(box.value, box.selectionStart, box.selectionEnd, pasted));
      if (notice) toast({ ...notice, tone: "attention" });
      return;
    }
    // Reached only when the clipboard has no plain text, as with a copied screenshot. The default
    // is prevented only once there are files to attach.
    const files = Array.from(event.clipboardData.files);
    if (files.length === 0) return;
    event.preventDefault();
    void attachImageFiles(sessionId, files);
  };
  const chooser = useRef<HTMLInputElement>(null);
  const { dragging, dropHandlers } = useImageDropTarget(sessionId, { stopPropagation: true });

  const usage = contextUsage(timeline);
  const hasCompact = commands?.some((command) => command.name === "compact") ?? false;
  // Prepares the command instead of sending it: the caret lands at position 9, after the trailing
  // space, so instructions can be added before sending.
  const compact = () => {
    // Must be read before the draft is overwritten, since Undo puts back exactly this text.
    const before = useComposerStore.getState().drafts[sessionId]?.text ?? "";
    setDraftText(COMPACT);
    setPendingCaret(COMPACT.length);
    // Nothing worth restoring is lost when the old draft was blank or already held the bare
    // command, so no notice appears then.
    if (before.trim() !== "" && before !== COMPACT) {
      toast({
        title: "The message box now holds /compact",
        description: "What you had written was replaced.",
        action: { label: "Undo", onClick: () => setDraftText(before) },
      });
    }
  };

  const model = session?.model ?? null;
  // Without a model chosen for the chat, the one the agent reports decides which efforts and
  // speeds are offered.
  const effortModel = model ?? timeline.model;
  // Drops null entries but keeps a missing list as null, so "nothing reported" stays distinct from
  // an empty list for the permission helpers.
  const agentModes = timeline.agentModes?.filter((mode): mode is string => typeof mode === "string") ?? null;
  // Running wins over an error status; "failed" is used only when no turn is running.
  const queueState: QueueState = running ? "running" : status === "error" ? "failed" : "stopped";
  const mainLabel = followUp(ways.main);

  return (
    <div className="shrink-0 px-3 pb-3 pt-1" data-testid="composer">
      {running && timeline.todos && timeline.todos.length > 0 ? (
        <PinnedTodos sessionId={sessionId} todos={timeline.todos} />
      ) : null}
      <QueuedMessages
        sessionId={sessionId}
        messages={session?.queuedMessages ?? []}
        canSteer={canSteer}
        state={queueState}
      />
      <div
        {...dropHandlers}
        data-dragging={dragging || undefined}
        className={cn(
          "relative rounded-lg border border-line bg-surface focus-within:border-line-strong",
          dragging && "border-accent",
        )}
      >
        {menuOpen && trigger ? (
          <SuggestionMenu
            trigger={trigger}
            suggestions={suggestions}
            activeIndex={activeIndex}
            onHover={setActiveIndex}
            onPick={pick}
          />
        ) : statusLine ? (
          <p
            role="status"
            className="absolute inset-x-0 bottom-full mb-1 truncate rounded-md border border-line bg-panel px-2 py-1 text-xs text-fg-muted"
          >
            {statusLine}
          </p>
        ) : null}
        <DraftImages sessionId={sessionId} images={images} />
        <MessageField
          sessionId={sessionId}
          field={field}
          placeholder={placeholderFor(ways, (commands?.length ?? 0) > 0)}
          dismissedStart={dismissedStart}
          onEdit={() => setDismissedStart(null)}
          onTrigger={setTrigger}
          pendingCaret={pendingCaret}
          onCaretPlaced={() => setPendingCaret(null)}
          menuOpen={menuOpen}
          activeIndex={activeIndex}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="flex items-center gap-1 px-2 pb-1.5">
          <input
            ref={chooser}
            type="file"
            hidden
            multiple
            accept={IMAGE_MEDIA_TYPES.join(",")}
            onChange={(event) => {
              // The files are copied into an array before the reset, since clearing the input's
              // value also empties its file list.
              const files = Array.from(event.currentTarget.files ?? []);
              // Reset, so the same file can be chosen again.
              event.currentTarget.value = "";
              if (files.length > 0) void attachImageFiles(sessionId, files);
            }}
          />
          <IconButton
            size="sm"
            label="Attach images"
            icon={<ImagePlusIcon />}
            tooltipSide="top"
            onClick={() => chooser.current?.click()}
          />
          {profile && session ? (
            <div className="flex min-w-0 flex-1 flex-wrap items-center gap-0.5">
              <ModelPicker
                profile={profile}
                value={model}
                inUse={timeline.model}
                onChange={(next) => void changeSession({ model: next })}
              />
              <EffortPicker
                efforts={effortsFor(profile, effortModel)}
                value={session.effort}
                onChange={(next) => void changeSession({ effort: next })}
                {...(profile.kind === "CLAUDE"
                  ? {
                      ultracode: {
                        on: session.ultracode ?? false,
                        // Only a CLAUDE profile gets this prop. For other kinds it is left out
                        // altogether, and EffortPicker then shows no checkbox.
                        onChange: (on: boolean) => void changeSession({ ultracode: on }),
                      },
                    }
                  : {})}
              />
              <SpeedPicker
                speeds={modelSpeeds(profile, effortModel)}
                value={session.speed}
                onChange={(next) => void changeSession({ speed: next })}
              />
              <PermissionModePicker
                value={(session.permissionMode ?? "DEFAULT") as PermissionMode}
                kind={profile.kind}
                modes={permissionModesFor(profile.kind, agentModes)}
                note={permissionModeNote(profile.kind, agentModes)}
                onChange={(mode) => void changeSession({ permissionMode: mode })}
              />
            </div>
          ) : (
            <div className="flex-1" />
          )}
          {usage ? (
            <ContextMeter
              tokens={usage.tokens}
              window={usage.window}
              onCompact={hasCompact ? compact : null}
            />
          ) : (
            <ContextMeterRoom />
          )}
          {running ? (
            <Tooltip content="Stop" shortcut={empty ? "Escape" : undefined} side="top">
              <Button
                size="sm"
                variant="outline"
                loading={stopping}
                disabled={stopping}
                leadingIcon={<SquareIcon className="size-3 fill-current" />}
                onClick={() => void stop()}
              >
                Stop
              </Button>
            </Tooltip>
          ) : null}
          {ways.other ? (
            <IconButton
              size="md"
              variant="secondary"
              label={followUp(ways.other)}
              icon={ways.other === "steer" ? <SquareArrowRightIcon /> : <ListPlusIcon />}
              shortcut={otherShortcut(settings?.sendKey)}
              tooltipSide="top"
              disabled={empty || sending}
              onClick={() => void sendDraft(ways.other as SendWay)}
            />
          ) : null}
          <IconButton
            size="md"
            variant="primary"
            label={mainLabel}
            icon={
              ways.main === "steer" ? (
                <SquareArrowRightIcon />
              ) : ways.main === "queue" ? (
                <ListPlusIcon />
              ) : (
                <ArrowUpIcon />
              )
            }
            shortcut={sendShortcut(settings?.sendKey)}
            tooltipSide="top"
            disabled={empty}
            loading={sending}
            onClick={() => void sendDraft(ways.main)}
          />
        </div>
      </div>
    </div>
  );
}

function PinnedTodos({ sessionId, todos }: { sessionId: string; todos: readonly TodoItem[] }) {
  // The open flag is kept under the chat's id and a fixed key instead of in local state, since
  // this section unmounts whenever the turn ends.
  const [open, setOpen] = useRowState(sessionId, "pinned-todos", true);
  return (
    <section
      aria-label="Todo list"
      className={cn("mb-1.5 rounded-md border border-line bg-surface px-2 py-1")}
    >
      <DisclosureButton open={open} onToggle={setOpen} className="text-xs text-fg-muted">
        <ListChecksIcon className="size-3.5" aria-hidden="true" />
        <span>Todos</span>
        <span className="text-fg-faint">{todoProgress(todos)}</span>
      </DisclosureButton>
      {open ? <TodoList todos={todos} className="max-h-40 overflow-y-auto" /> : null}
    </section>
  );
}

/**
 * Renders nothing without images, so no empty padded row sits above the text. Removal goes by id,
 * which keeps two images with the same name apart.
 */
function DraftImages({ sessionId, images }: { sessionId: string; images: readonly DraftImage[] }) {
  if (images.length === 0) return null;
  return (
    <ul aria-label="Attached images" className="flex flex-wrap gap-1.5 px-3 pt-2">
      {images.map((image) => (
        <li key={image.id} className="group relative size-14 overflow-hidden rounded-md border border-line">
          <img
            src={imageDataUrl(image)}
            alt={image.name}
            title={image.name}
            className="size-full object-cover"
          />
          <button
            type="button"
            aria-label={`Remove ${image.name}`}
            onClick={() => useComposerStore.getState().removeImage(sessionId, image.id)}
            className="absolute top-0.5 right-0.5 flex size-4 items-center justify-center rounded-full bg-overlay text-fg opacity-0 focus-visible:opacity-100 group-hover:opacity-100"
          >
            <XIcon className="size-3" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
