// Opens a workspace file in the user's editor, at a line or at a piece of text.
import { FileCodeIcon } from "lucide-react";
import { IconButton, type IconButtonSize } from "../../components/ui/icon-button.tsx";
import { type OpenInTarget, useOpenInTargets } from "../../data/open-in-targets.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import { toastError } from "../../lib/toast.ts";
import { ReviewOpenFileInEditorMutation } from "./operations.ts";

export type EditorPlace = { line: number } | { text: string };

/** The most text the engine takes to find the place to open at. */
export const EDITOR_TEXT_LIMIT = 100_000;

// A text to open at, cut to what the engine takes without splitting a surrogate pair; none when empty.
export function editorTextPlace(text: string): EditorPlace | undefined {
  if (text === "") return undefined;
  if (text.length <= EDITOR_TEXT_LIMIT) return { text };
  const last = text.charCodeAt(EDITOR_TEXT_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? EDITOR_TEXT_LIMIT - 1 : EDITOR_TEXT_LIMIT;
  return { text: text.slice(0, end) };
}

// The chosen target when it is an editor, else the first installed editor: the one the engine uses.
export function fileEditor(
  targets: readonly OpenInTarget[],
  chosen: OpenInTarget | null,
): OpenInTarget | null {
  if (chosen?.kind === "EDITOR") return chosen;
  return targets.find((target) => target.kind === "EDITOR") ?? null;
}

export function useFileEditor(): OpenInTarget | null {
  const { targets, chosenTarget } = useOpenInTargets();
  return fileEditor(targets, chosenTarget);
}

export function editorButtonLabel(editor: string, at: EditorPlace | undefined): string {
  return at && "line" in at ? `Open line ${at.line} in ${editor}` : `Open in ${editor}`;
}

export interface OpenInEditorButtonProps {
  workspaceId: string;
  path: string;
  at?: EditorPlace;
  size?: IconButtonSize;
  className?: string;
}

export function OpenInEditorButton({
  workspaceId,
  path,
  at,
  size = "sm",
  className,
}: OpenInEditorButtonProps) {
  const editor = useFileEditor();
  const open = useGqlMutation(ReviewOpenFileInEditorMutation, {
    onError: (error) => toastError(`Could not open the file in ${editor?.label || "the editor"}`, error),
  });
  if (!editor) return null;
  const line = at && "line" in at ? at.line : null;
  const text = at && "text" in at ? at.text : null;
  return (
    <IconButton
      label={editorButtonLabel(editor.label, at)}
      icon={<FileCodeIcon />}
      size={size}
      className={className}
      loading={open.isPending}
      onClick={() => open.mutate({ workspaceId, path, line, text })}
    />
  );
}
