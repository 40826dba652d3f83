// The cards by which the user answers the agent: a permission request with its options and the
// words that one option can carry, and one or more questions with choices.
import { MessageCircleQuestionIcon, ShieldAlertIcon, ShieldCheckIcon, ShieldXIcon } from "lucide-react";
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { Input } from "../../components/ui/input.tsx";
import { Textarea } from "../../components/ui/textarea.tsx";
import { useGqlMutation } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { appPlatform } from "../../lib/platform.ts";
import { matchesShortcut } from "../../lib/shortcuts.ts";
import { visibleName } from "../../lib/text.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { requestComposerFocus } from "./drafts.ts";
import { InlineDiff } from "./inline-diff.tsx";
import { editDiffs } from "./line-diff.ts";
import { ChatAnswerQuestionMutation, ChatRespondToPermissionMutation } from "./operations.ts";
import { finishPermissionDraft, usePermissionDraft } from "./permission-drafts.ts";
import {
  buildQuestionAnswers,
  formatAnswer,
  optionVariant,
  permissionOutcome,
  type QuestionDraft,
  requestPreview,
  sortedOptions,
  toggleChoice,
  typeAnswer,
} from "./request-cards.ts";
import { useRowState } from "./row-state.ts";
import { useChatRowContext } from "./session.ts";
import type { PermissionItem, PermissionOption, QuestionItem } from "./timeline.ts";
import { toolCommand, toolPlan } from "./tool-input.ts";

/**
 * Shows each of the request's edits as a path line above its inline diff. It is exported, so it
 * can also be used apart from the permission card.
 */
export const EditPreview = memo(function EditPreview({ item }: { item: PermissionItem }) {
  // The diffs are worked out again only when the edits array itself is replaced, not on each
  // render.
  const diffs = useMemo(() => editDiffs(item.edits), [item.edits]);
  const home = useHomeRelativePath();
  return (
    <div className="flex flex-col gap-2">
      {diffs.map((diff, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a request's edits keep their order
        <div key={index} className="overflow-hidden rounded border border-line bg-surface">
          <p className="truncate px-2.5 py-1 font-mono text-[11px] text-fg-muted">
            {visibleName(home(diff.path))}
          </p>
          <InlineDiff lines={diff.lines} />
        </div>
      ))}
    </div>
  );
});

/**
 * Both the waiting and the folded form take their title from here, so a request keeps its name
 * when it folds.
 */
function usePermissionTitle(item: PermissionItem): string {
  const home = useHomeRelativePath();
  // A request that carries a command keeps its title as it stands; any other title goes through
  // the home-relative form, since it may hold a path.
  const title = toolCommand(item.input) !== null ? item.title : home(item.title);
  // An empty title becomes a question with the tool's name, or "this tool" when that is empty too.
  return visibleName(title !== "" ? title : `Allow ${item.toolName || "this tool"}?`);
}

/**
 * Tells whether a key press belongs to an input method that is still composing text. Browsers may
 * report such keys with keyCode 229, so both signs are checked; without this, the Enter that
 * accepts a composed word would also send the answer.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Chooses between the open form with its buttons and the one-line folded form. It reads the draft
 * words itself because WaitingPermission is unmounted as soon as the request stops waiting, and
 * what was typed must still be dealt with then.
 */
export const PermissionCard = memo(function PermissionCard({ item }: { item: PermissionItem }) {
  const { sessionId, running } = useChatRowContext();
  // A request waits only while its turn runs and it is unanswered, unexpired and not reverted.
  // Losing any one of these folds the card.
  const waiting = item.chosenOptionId === null && !item.expired && !item.reverted && running;
  const [words] = usePermissionDraft(sessionId, item);
  // A request whose turn stopped while it was open: the words go to the composer.
  useEffect(() => {
    // Nothing is handed over while the card is open or when no words were typed.
    if (!waiting && words !== "") {
      // True when no element holds the focus. It is read here, after the card has folded, and
      // passed on with the draft.
      const idle = document.activeElement === null || document.activeElement === document.body;
      finishPermissionDraft(sessionId, item, idle);
    }
  }, [waiting, words, sessionId, item]);
  return waiting ? <WaitingPermission item={item} /> : <FoldedPermission item={item} />;
});

/**
 * The settled request on one line: the outcome, the title and, if one was sent, the user's message
 * in quotes. Long text is cut off on screen, so the title attributes carry it in full.
 */
function FoldedPermission({ item }: { item: PermissionItem }) {
  const title = usePermissionTitle(item);
  const { outcome, tone } = permissionOutcome(item);
  // The neutral tone, for a request that ended without a choice, keeps the alert shield.
  const Glyph = tone === "allowed" ? ShieldCheckIcon : tone === "rejected" ? ShieldXIcon : ShieldAlertIcon;
  return (
    <div
      data-permission-state="folded"
      className="flex min-w-0 items-center gap-2 rounded border border-line px-2.5 py-1.5 text-xs"
    >
      <Glyph
        aria-hidden="true"
        className={cn(
          "size-3.5 shrink-0",
          tone === "allowed" ? "text-success" : tone === "rejected" ? "text-danger" : "text-fg-subtle",
        )}
      />
      <span className="shrink-0 font-medium">{outcome}</span>
      <span className="min-w-0 truncate text-fg-muted" title={title}>
        {title}
      </span>
      {item.chosenMessage ? (
        <span className="min-w-0 truncate text-fg-muted" title={item.chosenMessage}>
          {`\u201c${item.chosenMessage}\u201d`}
        </span>
      ) : null}
    </div>
  );
}

// An answered card goes away with the control that had the focus: the next keys go to the chat's
// message box, unless the user has already moved the focus elsewhere.
function focusComposerAfterAnswer(sessionId: string, card: HTMLElement | null): void {
  // The focus counts as free when nothing has it, when the body has it, or when it is still inside
  // the card. A card that is already unmounted gives null, and then only the first two cases
  // apply.
  const active = document.activeElement;
  if (active === null || active === document.body || (card?.contains(active) ?? false))
    requestComposerFocus(sessionId);
}

/**
 * The open form of a request. Buttons and the keyboard shortcut both go through choose, which
 * guards against double sending and against leaving typed words behind unnoticed.
 */
function WaitingPermission({ item }: { item: PermissionItem }) {
  const { sessionId } = useChatRowContext();
  const title = usePermissionTitle(item);
  const home = useHomeRelativePath();
  // PermissionCard reads the same draft by the same session and item, which is how it still has
  // the words after this form is gone.
  const [words, setWords] = usePermissionDraft(sessionId, item);
  // Holds the id of the option being sent, so that its button alone shows the loading state while
  // all of them are disabled.
  const [sending, setSending] = useState<string | null>(null);
  // Holds the id of the option that was pressed once while unsent words were present, and so waits
  // for a second press.
  const [confirming, setConfirming] = useState<string | null>(null);
  const respond = useGqlMutation(ChatRespondToPermissionMutation);
  const options = useMemo(() => sortedOptions(item.options), [item.options]);
  // Only the first option that takes a message gets the text box; with none, the box is left out.
  const messageOption = options.find((option) => option.takesMessage === true) ?? null;
  // The text preview is dropped when the edits are shown as diffs, and also when the input holds a
  // plan.
  const preview = item.edits.length > 0 || toolPlan(item.input) !== null ? "" : requestPreview(item, home);

  const card = useRef<HTMLElement | null>(null);
  // Sends one option as the answer. Typed words go along only with an option that takes a message;
  // any other option must be pressed twice while words are present.
  const choose = async (option: PermissionOption) => {
    // One answer at a time: a further press is ignored until the first one has settled.
    if (sending !== null) return;
    const trimmed = words.trim();
    // With "use tabs" typed, pressing a reject button that takes no message stores its id and
    // stops here. The second press finds the same id and goes on. Pressing a different button in
    // between stores that one instead, so it asks again too.
    if (trimmed !== "" && !option.takesMessage && confirming !== option.id) {
      setConfirming(option.id);
      return;
    }
    // The warning goes away before sending, so that a failed answer does not leave it on screen.
    setConfirming(null);
    setSending(option.id);
    try {
      const open = await respond.mutateAsync({
        sessionId,
        requestId: item.requestId,
        optionId: option.id,
        message: option.takesMessage && trimmed !== "" ? trimmed : null,
      });
      // A result of false is not an error: the request had stopped waiting before the answer
      // arrived. The user is told, and the focus still moves on below.
      if (open.respondToPermission === false)
        toast({ title: "That request is no longer waiting for an answer", tone: "attention" });
      // Reached only when the call succeeded. After a failure the focus stays where it was, so the
      // user can try again from the card.
      focusComposerAfterAnswer(sessionId, card.current);
    } catch (error) {
      toastError("Could not send your answer", error);
    } finally {
      // Runs after success and failure alike; without it a failed send would leave all the buttons
      // disabled.
      setSending(null);
    }
  };

  // Finds the option that awaits its second press, whose label the warning names; undefined when
  // there is none.
  const pressed = options.find((option) => option.id === confirming);
  return (
    <section
      ref={card}
      aria-label={title}
      data-permission-state="waiting"
      className="flex min-w-0 flex-col gap-2 rounded-md border border-attention/50 bg-attention/5 p-3 text-sm"
    >
      <div className="flex min-w-0 items-start gap-2">
        <ShieldAlertIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-attention" />
        <p className="min-w-0 break-words font-medium [overflow-wrap:anywhere]">{title}</p>
      </div>
      {item.edits.length > 0 ? <EditPreview item={item} /> : null}
      {preview !== "" ? (
        <pre className="max-h-48 overflow-auto rounded bg-surface p-2 font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]">
          {preview}
        </pre>
      ) : null}
      {messageOption ? (
        <Textarea
          aria-label={`What to send with ${messageOption.label}`}
          placeholder={`What should change? Sent with ${messageOption.label}`}
          minRows={2}
          maxRows={8}
          value={words}
          disabled={sending !== null}
          onChange={(event) => {
            setWords(event.target.value);
            // Editing the words withdraws a pending confirmation, so the changed text is warned
            // about again.
            setConfirming(null);
          }}
          onKeyDown={(event) => {
            if (isComposing(event)) return;
            // Plain Enter is left to the text box as a line break; only the shortcut sends.
            if (!matchesShortcut(event, "CmdOrCtrl+Enter", appPlatform())) return;
            event.preventDefault();
            // The shortcut picks the option that takes the message, so the words are sent with it
            // and no confirmation is needed.
            if (sending === null) void choose(messageOption);
          }}
        />
      ) : null}
      {messageOption && pressed ? (
        <p role="alert" className="text-xs text-attention">
          {`What you wrote is sent only with ${messageOption.label}. Press ${pressed.label} again to answer without it: it moves to the message box.`}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        {options.map((option) => (
          <Button
            key={option.id}
            size="sm"
            variant={optionVariant(option.kind)}
            disabled={sending !== null}
            loading={sending === option.id}
            onClick={() => void choose(option)}
          >
            {option.label}
          </Button>
        ))}
      </div>
    </section>
  );
}

/**
 * One shared array, because useRowState rebuilds its setter whenever the initial value changes
 * identity. A literal in the call would be a new array on each render.
 */
const EMPTY_DRAFTS: readonly QuestionDraft[] = [];

/**
 * Shows one or more questions, as a form while they wait and as plain answers afterwards. The
 * drafts live in the row state, so they outlast the unmounting of the row.
 */
export const QuestionCard = memo(function QuestionCard({ item }: { item: QuestionItem }) {
  const { sessionId, running } = useChatRowContext();
  // An empty requestId leaves nothing to answer to, so such an item is shown as settled even while
  // the turn runs.
  const waiting =
    item.requestId !== "" && item.answers === null && !item.expired && !item.reverted && running;
  const [stored, setDrafts] = useRowState<readonly QuestionDraft[]>(
    sessionId,
    `${item.key}:answers`,
    EMPTY_DRAFTS,
  );
  // Until the first edit nothing is stored, and each question gets a blank draft.
  const drafts = stored.length > 0 ? stored : item.questions.map(() => ({ selected: [], other: "" }));
  const [sending, setSending] = useState(false);
  const answer = useGqlMutation(ChatAnswerQuestionMutation);
  // Worked out on each render from the drafts. Null means that some question is still unanswered,
  // which disables the button and stops send.
  const answers = buildQuestionAnswers(item.questions, drafts);
  const one = item.questions.length === 1;

  // Edits one question's draft. It works from the store's current value and not from the rendered
  // drafts, so two edits before the next render both count.
  const update = (index: number, edit: (draft: QuestionDraft, multi: boolean) => QuestionDraft) =>
    setDrafts((current) => {
      // The list is filled up to one draft per question, so editing the third question first
      // leaves no gaps before it.
      const copy = item.questions.map((_, at) => current[at] ?? { selected: [], other: "" });
      copy[index] = edit(
        copy[index] ?? { selected: [], other: "" },
        item.questions[index]?.multiSelect === true,
      );
      return copy;
    });

  const card = useRef<HTMLElement | null>(null);
  // Sends all the answers in one call; a single question cannot be sent on its own.
  const send = async () => {
    // Enter in a text field calls this directly and passes by the button's disabled state, so both
    // conditions are checked here as well.
    if (answers === null || sending) return;
    setSending(true);
    try {
      const open = await answer.mutateAsync({ sessionId, requestId: item.requestId, answers });
      // As with permissions, false means the answer came too late, not that the call failed.
      if (open.answerQuestion === false)
        toast({ title: "That question is no longer waiting for an answer", tone: "attention" });
      focusComposerAfterAnswer(sessionId, card.current);
    } catch (error) {
      toastError("Could not send your answer", error);
    } finally {
      // The drafts are not touched here, so after a failure the same answers can be sent again.
      setSending(false);
    }
  };

  const heading = one ? "The agent has a question" : "The agent has some questions";
  return (
    <section
      ref={card}
      aria-label={heading}
      data-question-state={waiting ? "waiting" : "settled"}
      className={cn(
        "flex min-w-0 flex-col gap-3 rounded-md border p-3 text-sm",
        waiting ? "border-attention/50 bg-attention/5" : "border-line",
      )}
    >
      <p className="flex items-center gap-2 font-medium">
        <MessageCircleQuestionIcon
          aria-hidden="true"
          className={cn("size-4 shrink-0", waiting ? "text-attention" : "text-fg-subtle")}
        />
        {heading}
      </p>
      {item.questions.map((question, index) => {
        const draft = drafts[index] ?? { selected: [], other: "" };
        // A missing multiSelect counts as a single choice and gives radio buttons, grouped by
        // request id and question index so that questions do not clear one another.
        const multi = question.multiSelect === true;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the questions of one request keep their order
          <fieldset key={index} className="flex min-w-0 flex-col gap-1.5">
            <legend className="mb-1 min-w-0 break-words [overflow-wrap:anywhere]">
              {question.header ? (
                <span className="mr-2 rounded bg-surface-raised px-1.5 py-0.5 text-[11px] text-fg-muted">
                  {question.header}
                </span>
              ) : null}
              {question.question}
            </legend>
            {waiting ? (
              <>
                {question.options.map((option) => {
                  // Choices are matched by label, the same value that is stored in the draft and
                  // sent as the answer.
                  const chosen = draft.selected.includes(option.label);
                  return (
                    <label
                      key={option.label}
                      className={cn(
                        "flex min-w-0 cursor-pointer items-start gap-2 rounded px-2 py-1",
                        chosen && "bg-accent/10",
                      )}
                    >
                      <input
                        type={multi ? "checkbox" : "radio"}
                        name={multi ? undefined : `${item.requestId}:${index}`}
                        checked={chosen}
                        onChange={() =>
                          update(index, (current, many) => toggleChoice(current, option.label, many))
                        }
                        className="mt-1"
                      />
                      <span className="min-w-0 break-words [overflow-wrap:anywhere]">
                        {option.label}
                        {option.description ? (
                          <span className="block text-xs text-fg-muted">{option.description}</span>
                        ) : null}
                      </span>
                    </label>
                  );
                })}
                <Input
                  size="sm"
                  aria-label={`Your own answer to: ${question.question}`}
                  placeholder={question.options.length > 0 ? "Or type your own answer" : "Type your answer"}
                  value={draft.other}
                  onChange={(event) => {
                    const text = event.target.value;
                    // For a single choice, non-blank text also unchecks the radio buttons, through
                    // typeAnswer.
                    update(index, (current, many) => typeAnswer(current, text, many));
                  }}
                  onKeyDown={(event) => {
                    // Shift+Enter and the Enter that ends a composition are left alone; a plain
                    // Enter sends the whole card, and does nothing while a question is unanswered.
                    if (event.key !== "Enter" || event.shiftKey || isComposing(event)) return;
                    event.preventDefault();
                    void send();
                  }}
                />
              </>
            ) : (
              <p className="min-w-0 break-words text-fg-muted [overflow-wrap:anywhere]">
                {item.answers
                  ? formatAnswer(
                      Object.hasOwn(item.answers, question.question)
                        ? item.answers[question.question]
                        : undefined,
                    )
                  : "No answer was given"}
              </p>
            )}
          </fieldset>
        );
      })}
      {waiting ? (
        <Button
          className="self-end"
          size="sm"
          variant="primary"
          disabled={answers === null}
          loading={sending}
          onClick={() => void send()}
        >
          {one ? "Send answer" : "Send answers"}
        </Button>
      ) : null}
    </section>
  );
});
