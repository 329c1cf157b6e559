/*
 * Checks that `withTx` on SQLite gathers transactions started in the same turn into one commit,
 * while each still succeeds or fails by itself. The counters from `commitGroup(handle).stats` are
 * read before and after the work, and the `users` table shows which rows survived. Each test gets
 * its own database in a temporary directory.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  commitGroup,
  migrate,
  openDatabase,
  withTx,
  type DatabaseHandle,
} from "../src/db/index.js";
import { tempDir } from "./harness.js";

describe("group commit on SQLite", () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = tempDir();
    handle = openDatabase({ dataDir: dir, databaseUrl: undefined });
    await migrate(handle.db);
  });
  afterEach(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const names = async () =>
    (await handle.db.selectFrom("users").select("username").orderBy("username").execute()).map(
      (r) => r.username,
    );

  it("commits the transactions of one turn together, and a failing one alone rolls back", async () => {
    // Spread into a copy, so the later subtraction holds even if the same object goes on counting.
    const before = { ...commitGroup(handle).stats };
    // All twenty are started without an await between them, which puts them in one turn; awaiting
    // each would spread them over several commits.
    const jobs = Array.from({ length: 20 }, (_, i) =>
      withTx(handle, async (tx) => {
        await tx
          .insertInto("users")
          .values({
            username: `u${String(i).padStart(2, "0")}`,
            name: "",
            password_hash: "x",
            created_at: 1,
          })
          .execute();
        // Thrown after the insert has run, so u07 must really be undone, while its neighbours in
        // the same group stay.
        if (i === 7) throw new Error("seven fails");
        return i;
      }),
    );
    const settled = await Promise.allSettled(jobs);
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : String(s.reason)))).toEqual(
      Array.from({ length: 20 }, (_, i) => (i === 7 ? "Error: seven fails" : i)),
    );
    // The zero padding makes text order equal number order; without it, u10 would sort before u2.
    expect(await names()).toEqual(
      Array.from({ length: 20 }, (_, i) => `u${String(i).padStart(2, "0")}`).filter(
        (n) => n !== "u07",
      ),
    );
    const after = commitGroup(handle).stats;
    expect(after.commits - before.commits).toBe(1);
    // The failed transaction is counted too: 20 transactions, one commit.
    expect(after.transactions - before.transactions).toBe(20);
  });

  it("answers only once the group is committed, and a later turn gets a commit of its own", async () => {
    let answered = false;
    const first = withTx(handle, async (tx) => {
      await tx
        .insertInto("users")
        .values({ username: "ada", name: "", password_hash: "x", created_at: 1 })
        .execute();
    }).then(() => (answered = true));
    // The work has not even begun within this turn, so nothing can be answered yet.
    await Promise.resolve();
    expect(answered).toBe(false);
    await first;
    expect(await names()).toEqual(["ada"]);
    // Taken after `first` is done, so the next transaction alone must account for the added
    // commit.
    const commits = commitGroup(handle).stats.commits;
    await withTx(handle, async (tx) => {
      await tx
        .insertInto("users")
        .values({ username: "bea", name: "", password_hash: "x", created_at: 1 })
        .execute();
    });
    expect(commitGroup(handle).stats.commits).toBe(commits + 1);
    // A duplicate fails at its own statement and leaves the rest of the file as it was.
    await expect(
      withTx(handle, async (tx) => {
        await tx
          .insertInto("users")
          .values({ username: "bea", name: "", password_hash: "x", created_at: 1 })
          .execute();
      }),
    ).rejects.toThrow();
    expect(await names()).toEqual(["ada", "bea"]);
  });
});
