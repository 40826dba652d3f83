// Opens a workspace (and one of its chats) as a reload with it selected would: the window's own
// stored choice, written before the reload. Shared by the end-to-end tests and the benchmarks.
import type { Page } from "puppeteer-core";

export interface StoredSelection {
  workspaceId: string;
  sessionId?: string | undefined;
  /** The stored layout, where a screen needs one (the terminal drawer open, say). */
  layout?: Record<string, unknown>;
}

export async function reloadWithSelection(
  page: Page,
  selection: StoredSelection,
  ready: string,
  timeout: number,
): Promise<void> {
  await page.evaluate(
    (ws, id, layout) =>
      localStorage.setItem(
        "vl.ui",
        JSON.stringify({
          version: 1,
          state: {
            selectedWorkspaceId: ws,
            ...(id ? { selectedSessionByWorkspace: { [ws]: id } } : {}),
            ...(layout ? { layout } : {}),
          },
        }),
      ),
    selection.workspaceId,
    selection.sessionId ?? null,
    selection.layout ?? null,
  );
  await page.reload();
  await page.waitForSelector(ready, { timeout });
}
