/*
 * Covers usernames that differ only in case, from two directions. The first block uses a running
 * server and checks that sign-up, sign-in, lookup and adding to chats treat all spellings as one
 * person while the stored spelling is kept. The second has no server: it builds a database at an
 * earlier schema, fills it with clashing names and runs the remaining migrations over it.
 */
import { Migrator } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../src/db/index.js";
import { migrations } from "../src/db/migrations/index.js";
import { createUser } from "../src/domain/users.js";
import {
  addUser,
  dialects,
  freshDatabase,
  people,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from "./harness.js";

describe.each(dialects)("usernames without regard to case on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("one name whatever its case: taken, signed in, found, added, stored as typed", async () => {
    const alice = await addUser(server, "Alice");
    // Calls the domain function directly, so the check is on the error it throws and not on an
    // HTTP reply.
    await expect(
      createUser(server.ctx, { username: "alice", password: "long enough" }),
    ).rejects.toThrow("That username is taken.");
    // Signs in with Alice's password under another spelling; the reply must still show the name as
    // it was first typed.
    const me = await signIn(server, { ...alice, username: "ALICE" });
    expect((await me.get("/api/v1/auth/me")).body.user).toMatchObject({ username: "Alice" });

    const [bob] = await people(server, "bob");
    expect((await bob!.get("/api/v1/chat/users/aLiCe")).body.user).toMatchObject({
      username: "Alice",
    });
    expect((await bob!.post("/api/v1/chat/direct", { user: "alice" })).status).toBe(200);
    const group = await bob!.post("/api/v1/chat/groups", {
      title: "Case",
      members: ["ALICE", "alice"],
    });
    expect(group.status).toBe(200);
    const info = await bob!.get(`/api/v1/chat/chats/${(group.body.chat as { id: number }).id}`);
    // Bob and Alice make 2: the two spellings in the member list count as one person.
    expect((info.body.chat as { members_count: number }).members_count).toBe(2);
  });
});

describe.each(dialects)("the case migration on %s", (dialect) => {
  it("refuses to run while two names differ only in case, naming them", async () => {
    const database = await freshDatabase(dialect);
    const dataDir = tempDir();
    const handle = openDatabase({ dataDir, databaseUrl: database.url });
    try {
      // Names are compared as strings, so one starting with "003" is kept, while "004" and
      // anything longer that begins with it is left out.
      const before = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name < "004"),
      );
      const old = new Migrator({ db: handle.db, provider: { getMigrations: async () => before } });
      expect((await old.migrateToLatest()).error).toBeUndefined();
      // The rows go straight into the table, since createUser is there to refuse such pairs. Two
      // pairs clash; fay has no twin and is not in the expected message.
      for (const username of ["Dana", "dana", "eli", "ELI", "fay"]) {
        await handle.db
          .insertInto("users")
          .values({ username, password_hash: "x", created_at: 0 })
          .execute();
      }
      await expect(migrate(handle.db)).rejects.toThrow(
        "usernames must be unique without regard to case; rename all but one of: Dana, dana, ELI, eli",
      );
      await handle.db
        .updateTable("users")
        .set({ username: "dana2" })
        .where("username", "=", "dana")
        .execute();
      await handle.db
        .updateTable("users")
        .set({ username: "eli2" })
        .where("username", "=", "eli")
        .execute();
      // With one name of each pair changed, the same migration must now succeed, so the refused
      // run may not leave the database half changed.
      await migrate(handle.db);
    } finally {
      // The connections are closed before the database they use is dropped.
      await handle.close();
      await database.drop();
    }
  });
});
