/*
 * Checks how sessions end: by removal or suspension from the command line, and by going unused.
 * The command line tool runs as a separate process on the running server's database, so the tests
 * also show that the server notices changes made outside it. The expiry test uses the server's
 * adjustable clock instead and finishes with a housekeeping run. Usernames differ between the
 * tests because they share one server.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runHousekeeping } from "../src/domain/housekeeping.js";
import { addUser, dialects, signIn, startServer, type TestServer } from "./harness.js";

const DAY = 24 * 3600_000;

describe.each(dialects)("sessions on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Starts the tool from the server directory through tsx. The two overrides come after the spread
  // of process.env, so they win over inherited values. A non-zero exit rejects, with the tool's
  // stderr in the error message, which is what the "No user named" checks match.
  const cli = (...args: string[]) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: {
        ...process.env,
        WEXLY_DATA_DIR: server.config.dataDir,
        WEXLY_DATABASE_URL: server.config.databaseUrl ?? "",
      },
    });

  it("user remove ends the login for good; user list shows accounts that only deleted their Wexly data", async () => {
    const kept = await addUser(server, "kim.keeps");
    const keeper = await signIn(server, kept);
    expect(
      (await keeper.post("/api/v1/chat/me/delete-account", { confirm: "DELETE" })).status,
    ).toBe(200);
    const gone = await addUser(server, "rob.removed");
    const phone = await signIn(server, gone);
    // The m flag lets ^ match at the start of any output line, so the name must open its line and
    // the note must follow on that same line.
    expect((await cli("user", "list")).stdout).toMatch(/^kim\.keeps\t.*no Wexly data/m);
    expect((await cli("user", "remove", "rob.removed")).stdout).toContain("removed rob.removed");
    // The phone signed in before the removal, so this checks that an existing session dies, while
    // the next line checks that no new one can be made.
    expect((await phone.get("/api/v1/chat/me")).status).toBe(401);
    await expect(signIn(server, gone)).rejects.toThrow();
    const listed = (await cli("user", "list")).stdout;
    expect(listed).not.toMatch(/rob\.removed/);
    expect(listed).toMatch(/kim\.keeps/);
    await expect(cli("user", "remove", "rob.removed")).rejects.toThrow(/No user named/);
  });

  it("user suspend ends every session at once and refuses sign-in; unsuspend lets the user back", async () => {
    const user = await addUser(server, "Sam.Suspect");
    const phone = await signIn(server, user);
    const laptop = await signIn(server, user);
    expect((await phone.get("/api/v1/auth/me")).status).toBe(200);

    // The account was added as "Sam.Suspect" but is named in lower case here, so the command has
    // to find users regardless of case.
    const { stdout } = await cli("user", "suspend", "sam.suspect");
    expect(stdout).toContain("suspended sam.suspect");
    for (const device of [phone, laptop]) {
      expect((await device.get("/api/v1/auth/me")).status).toBe(401);
      expect((await device.get("/api/v1/chat/chats")).status).toBe(401);
      expect((await device.get("/api/v1/chat/sync")).status).toBe(401);
    }
    await expect(signIn(server, user)).rejects.toThrow(/403/);

    await cli("user", "unsuspend", "Sam.Suspect");
    expect((await (await signIn(server, user)).get("/api/v1/auth/me")).status).toBe(200);
    await expect(cli("user", "suspend", "nobody-at-all")).rejects.toThrow(/No user named/);
  });

  it("a session unused for 90 days ends; one in use stays, kept by any request or by syncs alone", async () => {
    const user = await addUser(server, "idle.one");
    const idle = await signIn(server, user);
    const busy = await signIn(server, user);
    const syncing = await signIn(server, user);
    // Three steps of 45 days make 135 in total. The busy and syncing sessions are never idle for
    // more than 45 days at a time, whereas the idle one passes the limit of 90.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(45 * DAY);
      expect((await busy.get("/api/v1/auth/me")).status).toBe(200);
      expect((await syncing.get("/api/v1/chat/sync")).status).toBe(200);
    }
    expect((await idle.get("/api/v1/auth/me")).status).toBe(401);
    expect((await idle.get("/api/v1/chat/sync")).status).toBe(401);
    // Until now this session had done nothing but sync, so being accepted here shows that syncing
    // alone kept it alive.
    expect((await syncing.get("/api/v1/auth/me")).status).toBe(200);
    await runHousekeeping(server.ctx);
    const left = await server.ctx.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select("sessions.id")
      .where("users.username", "=", "idle.one")
      .execute();
    // After housekeeping the rows of the busy and syncing sessions remain, and the expired one is
    // gone from the table, not merely refused.
    expect(left).toHaveLength(2);
  });
});
