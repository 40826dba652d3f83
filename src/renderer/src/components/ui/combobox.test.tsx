// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Combobox, type ComboboxOption, filterComboboxOptions, wrapIndex } from "./combobox.tsx";

/**
 * The value equals the label unless `extra`, spread last, replaces it.
 */
const opt = (label: string, extra: Partial<ComboboxOption> = {}): ComboboxOption => ({
  value: label,
  label,
  ...extra,
});

describe("filterComboboxOptions", () => {
  const options = [
    opt("domain"),
    opt("release/x", { keywords: ["main"] }),
    opt("maintenance"),
    opt("main"),
    opt("feature/main-fix"),
    opt("feature/other"),
    opt("fix", { prefix: "#42", description: "Typo in main" }),
  ];
  // For "main" the scores are main 0, maintenance 1, domain and feature/main-fix 2, release/x and
  // fix 3 (found only through a keyword and a description). Ties keep the order of `options`,
  // which gives the list expected here.
  it.each([
    ["", options.map((o) => o.label)],
    ["   ", options.map((o) => o.label)],
    ["main", ["main", "maintenance", "domain", "feature/main-fix", "release/x", "fix"]],
    ["fe ma", ["feature/main-fix"]],
    ["#42", ["fix"]],
    ["MAIN fix", ["feature/main-fix", "fix"]],
  ])("%j keeps %j", (query, labels) => {
    expect(filterComboboxOptions(options, query).map((o) => o.label)).toEqual(labels);
  });

  // The text holds one distinct word, "ma", so an option costs at most two `includes` calls: one
  // on its full text and one on its label while scoring. Seven options stay at 14 or fewer, under
  // the limit of 28, whereas judging every repeat would take 5,000 calls for a single matching
  // option.
  it("judges a pasted filter of 5,000 words by its distinct words, each once per option", () => {
    const includes = vi.spyOn(String.prototype, "includes");
    try {
      const kept = filterComboboxOptions(options, "ma ".repeat(5_000));
      // The count is read before any assertion, so string searches made by the assertions
      // themselves cannot add to it.
      const calls = includes.mock.calls.length;
      expect(kept.map((o) => o.label)).toEqual([
        "maintenance",
        "main",
        "domain",
        "feature/main-fix",
        "release/x",
        "fix",
      ]);
      expect(calls).toBeLessThan(options.length * 4);
    } finally {
      // The spy sits on the prototype shared by all strings, so it has to come off even when an
      // expectation throws.
      includes.mockRestore();
    }
  });

  it("wraps indexes past either end", () => {
    // For -1 of 5, the remainder is -1, adding 5 gives 4, and the second remainder keeps 4; 5 of 5
    // gives 0.
    expect([wrapIndex(-1, 5), wrapIndex(5, 5), wrapIndex(2, 5)]).toEqual([4, 0, 2]);
  });
});

/**
 * Renders a closed picker and opens it by its trigger. `props` is spread last, so a test can
 * override the defaults. The returned `search` and `list` belong to this opening; after a choice
 * closes the popup, they must be queried again.
 */
async function openPicker(
  props: Partial<React.ComponentProps<typeof Combobox>> & { options: ComboboxOption[] },
) {
  const onValueChange = vi.fn();
  render(<Combobox value={null} onValueChange={onValueChange} aria-label="Branch" {...props} />);
  // The trigger's name is the label followed by the current value or placeholder, hence a pattern
  // and not the bare word.
  await userEvent.click(screen.getByRole("button", { name: /Branch/ }));
  const search = await screen.findByRole("combobox");
  const list = screen.getByRole("listbox");
  return { onValueChange, search, list };
}

const many = (n: number) => Array.from({ length: n }, (_, i) => opt(`branch-${i + 1}`));

describe("Combobox", () => {
  it("draws 200 of 1,500 options and says how many match", async () => {
    const { list } = await openPicker({ options: many(1500) });
    expect(within(list).getAllByRole("option")).toHaveLength(200);
    expect(list.textContent).toContain("Showing 200 of 1500. Type to narrow the list.");
  });

  it("with onSearch shows every option the caller passes, uncapped, and tells each text", async () => {
    const onSearch = vi.fn();
    const { list, search } = await openPicker({ options: many(1500), onSearch });
    expect(within(list).getAllByRole("option")).toHaveLength(1500);
    expect(list.textContent).not.toContain("Showing");
    await userEvent.type(search, "ab");
    // The first, empty call comes from opening the popup, which resets the search; after that
    // there is one call for each keystroke.
    expect(onSearch.mock.calls.map((c) => c[0])).toEqual(["", "a", "ab"]);
  });

  it("offers a typed value trimmed, and hides the offer when an option equals it", async () => {
    const { search, onValueChange } = await openPicker({
      options: [opt("opus"), opt("sonnet")],
      allowCustomValue: true,
    });
    await userEvent.type(search, "  gpt-5  ");
    // The offer is placed before the options, so it is row 0, the active row after typing, and
    // Enter takes it.
    expect(screen.getAllByRole("option")[0]!.textContent).toBe('Use "gpt-5"');
    await userEvent.keyboard("{Enter}");
    expect(onValueChange).toHaveBeenCalledWith("gpt-5");
    await userEvent.click(screen.getByRole("button", { name: /Branch/ }));
    await userEvent.type(await screen.findByRole("combobox"), " opus ");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["opus"]);
  });

  it("keeps the popup open on Enter with no row or on a disabled row", async () => {
    const { search, onValueChange } = await openPicker({
      options: [opt("locked", { disabled: true }), opt("main")],
    });
    // With no value the popup opens on row 0, here the locked option, so this Enter reaches
    // `commitRow` and stops at its disabled check; the later one finds no row at all.
    await userEvent.keyboard("{Enter}");
    await userEvent.type(search, "zzz");
    expect(screen.getByRole("listbox").textContent).toBe("No matches");
    await userEvent.keyboard("{Enter}");
    expect(onValueChange).not.toHaveBeenCalled();
    expect(screen.getByRole("listbox")).toBeTruthy();
  });

  it("Arrow Up on the first row wraps to the last and scrolls it into view", async () => {
    const scrolled: string[] = [];
    // A plain `function` is needed here, since an arrow function could not receive the scrolled
    // row as `this`.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      scrolled.push(this.getAttribute("data-index") ?? "");
    });
    const { search } = await openPicker({ options: many(5) });
    await userEvent.keyboard("{ArrowUp}");
    // Option ids end in the row index, so -4 is the last of five rows.
    expect(search.getAttribute("aria-activedescendant")).toMatch(/-4$/);
    expect(scrolled.at(-1)).toBe("4");
    await userEvent.keyboard("{ArrowDown}{Enter}");
    spy.mockRestore();
  });

  it("reopens on the chosen option with an empty search", async () => {
    const onValueChange = vi.fn();
    // The value changes while the popup is closed, so the starting row has to be worked out on
    // opening, not once at mount.
    const { rerender } = render(
      <Combobox value={null} onValueChange={onValueChange} aria-label="Branch" options={many(5)} />,
    );
    rerender(
      <Combobox value="branch-3" onValueChange={onValueChange} aria-label="Branch" options={many(5)} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Branch branch-3" }));
    const search = await screen.findByRole("combobox");
    expect((search as HTMLInputElement).value).toBe("");
    // branch-3 sits at index 2 of the options, and with an empty search the rows have the same
    // indexes.
    expect(search.getAttribute("aria-activedescendant")).toMatch(/-2$/);
    expect(screen.getAllByRole("option")[2]!.getAttribute("aria-selected")).toBe("true");
  });
});
