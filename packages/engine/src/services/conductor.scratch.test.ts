/*
 * Runs the Conductor import on databases filled with awkward rows or cut short, and prints what
 * comes back. There are no assertions, so a case fails only on an error that escapes it or on its
 * time limit. One case prints the preview, the import, the stored rows and a repeated import; the
 * other feeds damaged database files to fresh fixtures and prints either the result or the error.
 */
import { readFileSync, symlinkSync, truncateSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "vitest";
import { repositories, sessions, workspaces } from "../db/schema/index.ts";
import { conductorFixture } from "./conductor-import/test-fixture.ts";

describe("scratch conductor", () => {
  it("hostile paths", async () => {
    const f = await conductorFixture();
    const { repo, worktree } = f.repository("alpha");
    const wt = worktree("feature/one");
    const link = join(dirname(repo.root), "alpha-link");
    symlinkSync(repo.root, link);
    const wtLink = join(dirname(repo.root), "wt-link");
    symlinkSync(wt, wtLink);
    // Only `r5` is the plain root. The others respell it with `..`, a link or a trailing slash, or
    // are relative or hold a NUL. The workspaces below all belong to `r5`.
    const rows = [
      ["r1", `${repo.root}/../alpha`], ["r2", "relative/alpha"], ["r3", `${repo.root}\0x`], ["r4", link], ["r5", repo.root], ["r6", `${repo.root}/`],
    ];
    for (const [id, p] of rows) f.insert("repos", { id, root_path: p, name: `N${id}` });
    let n = 0;
    // The order matters: the fifth path is the worktree itself, so `w5` gets its real branch, and
    // both sessions below hang on `w5`.
    for (const p of [`${wt}/../one`, "rel/wt", `${wt}\0`, wtLink, wt, repo.root, "/etc", `${repo.root}/.git`]) {
      n++;
      f.insert("workspaces", { local_id: `w${n}`, repository_id: "r5", workspace_path: p, branch: n === 5 ? "feature/one" : `b${n}`, state: "ready" });
    }
    f.insert("workspaces", { local_id: "wa", repository_id: "r5", workspace_path: "../../etc", branch: "x", state: "archived" });
    f.insert("workspaces", { local_id: "wb", repository_id: "r5", workspace_path: "/tmp/x/../y", branch: "--force", state: "archived" });
    f.insert("workspaces", { local_id: "wc", repository_id: "r5", workspace_path: "/tmp/zz", branch: "-b", state: "archived", directory_name: "../../x" });
    f.insert("sessions", { id: "s1", workspace_id: "w5", agent_type: "claude", title: "x".repeat(50_000_000), claude_session_id: "../../etc/passwd", is_hidden: 0 });
    f.insert("sessions", { id: "s2", workspace_id: "w5", agent_type: "claude", title: "t\0\u001b[31mred", claude_session_id: "-rf", is_hidden: 0 });
    console.log(await f.engine.services.conductorImport.preview());
    const r = await f.engine.services.conductorImport.import({ includeArchived: true, importHistory: true });
    console.log(r);
    const db = f.engine.db;
    console.log(db.select({ p: repositories.rootPath, n: repositories.name }).from(repositories).all());
    console.log(db.select({ p: workspaces.path, b: workspaces.branch, d: workspaces.directoryName, s: workspaces.state }).from(workspaces).all());
    // The 50-million-character title is printed as its length; shorter ones go through
    // `JSON.stringify`, which makes control characters visible.
    console.log(db.select({ t: sessions.title, e: sessions.externalSessionId }).from(sessions).all().map((x) => ({ t: x.t.length > 100 ? x.t.length : JSON.stringify(x.t), e: x.e })));
    // The same source is imported again to show how rows that are already here are counted.
    const r2 = await f.engine.services.conductorImport.import({ includeArchived: true });
    console.log(r2);
  }, 120000);

  it("truncated", async () => {
    const f = await conductorFixture();
    const { repo } = f.repository("alpha");
    f.insert("repos", { id: "r1", root_path: repo.root, name: "A" });
    for (let i = 0; i < 2000; i++) f.insert("sessions", { id: `s${i}`, workspace_id: "w", agent_type: "claude", title: "t".repeat(500), is_hidden: 0 });
    for (let i = 0; i < 200; i++) f.insert("workspaces", { local_id: `w${i}`, repository_id: "r1", workspace_path: `/nope/${i}`, branch: `b${i}`, state: "archived" });
    // Moves the rows from the write-ahead log into the main file. Only that file is measured and
    // copied below, so rows still in the log would be missing.
    f.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const size = statSync(f.databaseFile).size;
    // Each cut gets its own fixture, so the workspace count printed at the end belongs to that cut
    // alone. The last cut leaves an empty file.
    for (const cut of [Math.floor(size * 0.9), Math.floor(size / 2), 4096, 100, 0]) {
      const copy = readFileSync(f.databaseFile);
      const g = await conductorFixture({ database: false });
      mkdirSync(dirname(g.databaseFile), { recursive: true });
      writeFileSync(g.databaseFile, copy.subarray(0, cut));
      try { console.log(cut, "preview", JSON.stringify(await g.engine.services.conductorImport.preview()).slice(0, 200)); } catch (e) { console.log(cut, "preview err", (e as any).code, String(e)); }
      // Has its own try, so the import runs even when the preview has failed.
      try { console.log(cut, "import", await g.engine.services.conductorImport.import({ includeArchived: true })); } catch (e) { console.log(cut, "import err", (e as any).code, String(e)); }
      console.log(g.engine.db.select().from(workspaces).all().length);
    }
    // garbage file
    const g = await conductorFixture({ database: false });
    mkdirSync(dirname(g.databaseFile), { recursive: true });
    // The opening bytes are a genuine SQLite signature, so only what follows them gives the file
    // away.
    writeFileSync(g.databaseFile, "SQLite format 3\0" + "garbage".repeat(1000));
    try { console.log("garbage", await g.engine.services.conductorImport.preview()); } catch (e) { console.log("garbage err", (e as any).code, String(e)); }
  }, 120000);
});
