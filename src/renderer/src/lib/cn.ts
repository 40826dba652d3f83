// cn: class names joined and Tailwind conflicts merged.
import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

// The title-bar insets of the style sheet are paddings on one side, so a later inset
// replaces an earlier left or right padding (and the other way round).
const merge = extendTailwindMerge({
  extend: {
    classGroups: {
      pl: ["traffic-light-inset"],
      pr: ["window-controls-inset"],
    },
  },
});

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
