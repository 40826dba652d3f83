// A folder path field with a button that opens the system's folder picker.
import { FolderIcon } from "lucide-react";
import { Button } from "../../components/ui/button.tsx";
import { Field, Input } from "../../components/ui/input.tsx";
import { vl } from "../../lib/bridge.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { toastError } from "../../lib/toast.ts";

export interface FolderFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  pickerTitle: string;
  testId?: string;
  disabled?: boolean;
}

/**
 * The field keeps no text of its own: typing and picking both go through onChange, and what shows
 * is whatever value the parent passes back.
 */
export function FolderField({
  label,
  value,
  onChange,
  placeholder,
  pickerTitle,
  testId,
  disabled,
}: FolderFieldProps) {
  const shown = useHomeRelativePath();
  const choose = async () => {
    let chosen: string | null;
    try {
      // A blank or space-only value leaves defaultPath out of the options altogether, rather than
      // sending an empty string.
      const start = value.trim();
      chosen = await vl().dialog.openDirectory({
        title: pickerTitle,
        ...(start ? { defaultPath: start } : {}),
      });
    } catch (error) {
      // Returning here leaves the field's value as it was, and it is also what lets the code below
      // read chosen as assigned.
      toastError("Could not open the folder picker", error);
      return;
    }
    // A null or empty result keeps the current text. A picked path goes through shown first, while
    // typed text is passed on exactly as entered.
    if (chosen) onChange(shown(chosen));
  };
  return (
    <Field label={label}>
      <div className="flex gap-2">
        <Input
          aria-label={label}
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.target.value)}
          className="font-mono text-xs"
          autoComplete="off"
          data-testid={testId}
          disabled={disabled}
        />
        <Button
          leadingIcon={<FolderIcon className="size-3.5" aria-hidden="true" />}
          onClick={() => void choose()}
          disabled={disabled}
        >
          Choose…
        </Button>
      </div>
    </Field>
  );
}
