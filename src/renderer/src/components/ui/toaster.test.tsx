// @vitest-environment jsdom
import "../../test/dom.ts";
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { toast, useToastStore } from "../../lib/toast.ts";
import { Toaster } from "./toaster.tsx";

describe("the toaster", () => {
  it("shows a name's bidirectional and control characters as marks in the title and the description", () => {
    // The store outlives a single render, so it is emptied to keep earlier toasts out of the text
    // checked.
    useToastStore.setState({ toasts: [] });
    const { container } = render(<Toaster />);
    act(() => {
      toast({ title: "Could not open notes\u202egnp.txt", description: "src/\u2066a\u2069\nb.txt" });
    });
    // The whole body is searched, so the check does not depend on where the toasts are mounted.
    // Bidirectional controls become their code in angle brackets; the line feed becomes its
    // one-character symbol.
    expect(container.ownerDocument.body.textContent).toContain("Could not open notes<U+202E>gnp.txt");
    expect(container.ownerDocument.body.textContent).toContain("src/<U+2066>a<U+2069>\u240ab.txt");
  });
});
