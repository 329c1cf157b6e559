/*
 * Checks what `hotQuery` reads may see and what they return. The SQLite suite opens a new migrated
 * database for each test and sets reads against writes from the same process, from an open
 * transaction and from a second connection. The list suite runs on each dialect over one server
 * and checks id lists of different lengths and rows packed into a single value.
 */
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hotQuery } from "../src/db/hot.js";
import { packRows, unpack } from "../src/db/packed.js";
import { migrate, openDatabase, withTx, type Db, type DatabaseHandle } from "../src/db/index.js";
import { dialects, startServer, tempDir, type TestServer } from "./harness.js";

// The hot reads of one event-loop turn share a read snapshot on SQLite's read-only connection.
const userNamed = hotQuery((db: Db, username: string) =>
  db.selectFrom("users").select(["id", "name"]).where("username", "=", username),
);

/**
 * Writes the row directly, without a usable password, since nobody signs in here. The fixed
 * `created_at` of 1 is what the packed-rows test compares with.
 */
const addUser = (db: DatabaseHandle["db"], username: string, name = "") =>
  db.insertInto("users").values({ username, name, password_hash: "x", created_at: 1 }).execute();

/**
 * `setImmediate` fires only after the promise callbacks already queued have run, so awaiting this
 * ends the current turn and the snapshot that its reads share.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("hot reads on SQLite", () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = tempDir();
    handle = openDatabase({ dataDir: dir, databaseUrl: undefined });
    await migrate(handle.db);
  });
  // The handle is closed before its directory is removed, so no database file is still open when
  // it is deleted.
  afterEach(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("see this process's commits at once, within the same turn", async () => {
    // This read comes before the insert on purpose: it takes a snapshot without the row, which the
    // read after the insert must not reuse.
    expect(await userNamed(handle.db, "ada")).toEqual([]);
    await addUser(handle.db, "ada", "Ada");
    expect(await userNamed(handle.db, "ada")).toMatchObject([{ name: "Ada" }]);
    await withTx(handle, async (tx) => {
      await tx.updateTable("users").set({ name: "Ada L." }).where("username", "=", "ada").execute();
      // Inside the writer's transaction, the reader still sees the committed state.
      expect(await userNamed(handle.db, "ada")).toMatchObject([{ name: "Ada" }]);
    });
    expect(await userNamed(handle.db, "ada")).toMatchObject([{ name: "Ada L." }]);
  });

  it("see another process's commits from the next turn on", async () => {
    // The empty result shows that a snapshot from before the other connection's write was in use.
    expect(await userNamed(handle.db, "bea")).toEqual([]);
    const other = new SQLite(path.join(dir, "wexly.db"));
    try {
      // better-sqlite3 runs synchronously, so the row is committed before the next turn is
      // awaited.
      other
        .prepare(
          "insert into users (username, name, password_hash, created_at) values ('bea', 'Bea', 'x', 1)",
        )
        .run();
      await nextTurn();
      expect(await userNamed(handle.db, "bea")).toMatchObject([{ name: "Bea" }]);
    } finally {
      other.close();
    }
  });

  it("leave no read open that would keep the log from being checkpointed", async () => {
    // The insert puts pages in the log and the read takes a snapshot; after one turn that snapshot
    // must be released.
    await addUser(handle.db, "cy");
    await userNamed(handle.db, "cy");
    await nextTurn();
    const other = new SQLite(path.join(dir, "wexly.db"));
    try {
      // busy = 1 when a reader holds back the truncating checkpoint.
      const [row] = other.pragma("wal_checkpoint(truncate)") as { busy: number }[];
      expect(row?.busy).toBe(0);
    } finally {
      other.close();
    }
  });
});

// Lists are padded to a power of two by repeating their last id, so one compiled shape serves many.
const namesIn = hotQuery((db: Db, ids: readonly number[], except: string) =>
  db
    .selectFrom("users")
    .select("username")
    .where("id", "in", ids)
    .where("username", "!=", except)
    .orderBy("id"),
);

describe.each(dialects)("hot list reads on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
    for (const name of ["u1", "u2", "u3", "u4", "u5"]) await addUser(server.ctx.db, name);
  });
  afterAll(async () => server.close());

  it("match exactly the listed ids whatever the list's length, and refuse an empty list", async () => {
    const ids = (await server.ctx.db.selectFrom("users").select("id").orderBy("id").execute()).map(
      (r) => r.id,
    );
    // Each case gives the ids, the excluded name and the expected names. In the third, five ids
    // are padded to eight; u5 is listed twice but returned once, u4 is excluded, and sorting by id
    // gives u1, u2, u5. The fourth holds an id that no user has, which simply matches nothing.
    const cases: [number[], string, string[]][] = [
      [[ids[0]!], "", ["u1"]],
      [[ids[2]!, ids[0]!, ids[1]!], "", ["u1", "u2", "u3"]],
      [[ids[4]!, ids[4]!, ids[3]!, ids[1]!, ids[0]!], "u4", ["u1", "u2", "u5"]],
      [[ids[1]!, 999_999], "", ["u2"]],
    ];
    for (const [list, except, names] of cases) {
      const rows = await namesIn(server.ctx.db, list, except);
      expect(rows.map((r) => r.username)).toEqual(names);
    }
    // `toThrow` on a plain call needs the error to be thrown at once, not delivered as a rejected
    // promise.
    expect(() => namesIn(server.ctx.db, [], "")).toThrow();
  });

  it("hand packed rows back as stored: texts of any kind, numbers and nulls", async () => {
    // Quotes, backslashes, line breaks, control characters and multi-byte letters are what a
    // packed text format could damage.
    const odd = ['a "quoted" \\ back\nslash', "żółw 🐢 日本", "", "\u0001\u001f\t</script>"];
    for (const [i, name] of odd.entries()) await addUser(server.ctx.db, `odd${i}`, name);
    // These users have no presence row, so the left join keeps them and supplies the null that is
    // checked below.
    const packed = hotQuery((db: Db, prefix: string) =>
      db
        .selectFrom("users")
        .leftJoin("presence", "presence.user_id", "users.id")
        .select((eb) =>
          packRows(db, [
            eb.ref("users.name"),
            eb.ref("users.created_at"),
            eb.ref("presence.seen_at"),
          ]).as("rows"),
        )
        .where("username", "like", prefix),
    );
    const rows = unpack<[string, number, null]>((await packed(server.ctx.db, "odd%"))[0]!.rows);
    // The query sets no order, so both sides are sorted before comparing.
    expect(rows.map((r) => r[0]).sort()).toEqual([...odd].sort());
    expect(rows.every((r) => r[1] === 1 && r[2] === null)).toBe(true);
    // With no matching user the query still returns one row, whose packed value opens to an empty
    // list.
    expect(unpack((await packed(server.ctx.db, "nobody%"))[0]!.rows)).toEqual([]);
  });
});
