/*
 * Runs one administration command per process, or starts the server. The arguments are matched
 * against the known commands, and the resulting number becomes the exit code, while a thrown error
 * ends as its message on stderr and code 1. Commands that touch stored data do their work inside a
 * shared wrapper that opens and migrates the database, builds the context the domain functions
 * expect, and closes the database afterwards. Serving bypasses that wrapper and hands the
 * configuration to modules loaded on demand.
 */
import readline from "node:readline";
import { Writable } from "node:stream";
import { loadConfig } from "./config.js";
import { migrate, openDatabase } from "./db/index.js";
import { DataCipher, loadDataKey } from "./domain/crypto.js";
import { MediaStore } from "./domain/media.js";
import { ticketLines } from "./domain/tickets.js";
import {
  checkUsername,
  createUser,
  enableMfa,
  findLogin,
  findUser,
  setSuspended,
} from "./domain/users.js";
import { deleteAccount, removeLogin } from "./domain/account_data.js";
import type { AppContext } from "./context.js";
import { Holds } from "./live/holds.js";
import { Notifier } from "./live/notifier.js";

const USAGE = `Usage: npm run server -- <command>
  serve [--workers N]                     run the server (N processes on one port)
  user add <username> [--name "<name>"]   add an account (password from WEXLY_PASSWORD or a prompt)
  user mfa <username>                     turn two-step sign-in on; prints the secret and backup codes
  user list                               list the accounts
  user remove <username>                  delete the account's Wexly data and its login for good
  user suspend <username>                 suspend an account and end all its sessions at once
  user unsuspend <username>               lift the suspension
  reports list                            list the reports users filed
  tickets list                            list the support tickets sent from the help centre`;

/**
 * Asks twice and rejects on a mismatch. Without a terminal on stdin it throws at once, so a script
 * must supply WEXLY_PASSWORD.
 */
async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY)
    throw new Error("Set WEXLY_PASSWORD or run on a terminal to type the password.");
  let muted = false;
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Readline echoes typed characters through this stream, so dropping chunks while muted keeps
      // the password off the screen. done() must still run, or the stream would stall.
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  // This output is not a TTY, so terminal mode has to be forced; otherwise readline would leave
  // echoing to the terminal itself and the muting would have no effect.
  const rl = readline.createInterface({ input: process.stdin, output: out, terminal: true });
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      // The prompt goes straight to stdout before muting starts, and readline gets an empty
      // question, so the prompt shows while the answer does not.
      process.stdout.write(q);
      muted = true;
      rl.question("", (a) => {
        muted = false;
        process.stdout.write("\n");
        resolve(a);
      });
    });
  try {
    const first = await ask("Password: ");
    const again = await ask("Password again: ");
    if (first !== again) throw new Error("The passwords differ.");
    return first;
  } finally {
    // Releases stdin on success and failure alike; an open interface would keep the process from
    // exiting.
    rl.close();
  }
}

/**
 * Gives the argument after the name, or undefined when the flag is absent or comes last.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * The database is closed even when migrating or the work throws, so callers must finish all their
 * queries before their promise settles.
 */
async function withContext<T>(work: (ctx: AppContext) => Promise<T>): Promise<T> {
  const config = loadConfig();
  const handle = openDatabase(config);
  try {
    await migrate(handle.db);
    const cipher = new DataCipher(loadDataKey(config.dataKey, config.dataDir));
    const notifier = new Notifier();
    // No request waits for news in a command, hence a limit of 0 holds.
    const ctx: AppContext = {
      config,
      handle,
      db: handle.db,
      cipher,
      media: new MediaStore(config.dataDir, cipher),
      live: { notifier, holds: new Holds(notifier, 0) },
      now: Date.now,
    };
    return await work(ctx);
  } finally {
    await handle.close();
  }
}

/**
 * Resolves to the exit code, or to a negative number when the exit code must be left alone.
 */
async function main(args: string[]): Promise<number> {
  const [cmd, sub, ...rest] = args;
  if (cmd === "serve") {
    const { serve } = await import("./serve.js");
    // The flag may land in sub: "serve --workers 4" gives sub "--workers" and rest ["4"], so both
    // are joined again before the search.
    const given = flag([sub ?? "", ...rest], "--workers");
    // Passing the flag as WEXLY_WORKERS lets it override the environment and get the same check, 1
    // to 256; "--workers 0" throws.
    const config = loadConfig(
      given === undefined ? process.env : { ...process.env, WEXLY_WORKERS: given },
    );
    if (config.memoryReportMs > 0) {
      const { reportMemory } = await import("./memory_report.js");
      reportMemory(config.memoryReportMs);
    }
    if (config.workers === 1) await serve(config);
    else {
      const { serveWorkers } = await import("./workers.js");
      await serveWorkers(config, () => serve(config));
    }
    return -1;
  }
  if (cmd === "user" && sub === "add" && rest[0] !== undefined) {
    const username = rest[0];
    const name = flag(rest, "--name");
    const problem = checkUsername(username);
    if (problem !== null) throw new Error(problem);
    // Asked before the database is opened, so no connection waits on someone typing. A variable
    // that is set but empty still counts as given.
    const password = process.env.WEXLY_PASSWORD ?? (await askPassword());
    await withContext(async (ctx) => {
      const user = await createUser(ctx, { username, name, password });
      console.log(`added ${user.username}`);
    });
    return 0;
  }
  if (cmd === "user" && sub === "mfa" && rest[0] !== undefined) {
    const username = rest[0];
    await withContext(async (ctx) => {
      const user = await findUser(ctx.db, username);
      if (user === undefined) throw new Error(`No user named ${username}.`);
      const { secret, codes } = await enableMfa(ctx, user.id);
      console.log(`secret: ${secret}`);
      for (const c of codes) console.log(`backup: ${c}`);
    });
    return 0;
  }
  if (cmd === "user" && (sub === "suspend" || sub === "unsuspend") && rest[0] !== undefined) {
    const username = rest[0];
    await withContext(async (ctx) => {
      // A false result is reported as an unknown username.
      if (!(await setSuspended(ctx, username, sub === "suspend")))
        throw new Error(`No user named ${username}.`);
      console.log(`${sub === "suspend" ? "suspended" : "unsuspended"} ${username}`);
    });
    return 0;
  }
  if (cmd === "user" && sub === "remove" && rest[0] !== undefined) {
    const username = rest[0];
    await withContext(async (ctx) => {
      const user = await findLogin(ctx.db, username);
      if (user === undefined) throw new Error(`No user named ${username}.`);
      // An account whose data was deleted earlier has only its login left, so this step is
      // skipped. Otherwise the result of deleteAccount tells the media store what to remove.
      if (user.deleted === 0)
        await ctx.media.removeAll(await deleteAccount(ctx, user.id, user.username));
      await removeLogin(ctx, user.id);
      console.log(`removed ${user.username}`);
    });
    return 0;
  }
  if (cmd === "user" && sub === "list") {
    await withContext(async (ctx) => {
      // Accounts that deleted their Wexly data still have their login; removed ones have none.
      const users = await ctx.db
        .selectFrom("users")
        .select(["username", "name", "mfa_secret", "suspended", "deleted"])
        .where("password_hash", "!=", "")
        .orderBy("username")
        .execute();
      for (const u of users) {
        const marks = [
          u.mfa_secret !== "" ? "two-step" : "",
          u.suspended === 1 ? "suspended" : "",
          u.deleted === 1 ? "no Wexly data" : "",
        ].filter(Boolean);
        console.log(`${u.username}\t${u.name}${marks.length > 0 ? `\t(${marks.join(", ")})` : ""}`);
      }
    });
    return 0;
  }
  if (cmd === "reports" && sub === "list") {
    await withContext(async (ctx) => {
      // The inner join needs a reporter, while the left join keeps reports that have no matching
      // reported user, with reported as null.
      const rows = await ctx.db
        .selectFrom("reports")
        .innerJoin("users as r", "r.id", "reports.reporter_id")
        .leftJoin("users as u", "u.id", "reports.user_id")
        .select([
          "reports.id",
          "reports.created_at",
          "reports.reason",
          "reports.chat_id",
          "reports.message_id",
          "reports.text",
          "r.username as reporter",
          "u.username as reported",
        ])
        .orderBy("reports.id")
        .execute();
      for (const r of rows) {
        // An empty text is stored as it is, not encrypted, so it must not reach the cipher.
        const text = r.text === "" ? "" : ctx.cipher.open(r.text);
        // Empty parts are dropped, so a column's position varies and the labels identify the
        // values. JSON.stringify escapes line breaks and tabs, keeping each report on one line.
        console.log(
          [
            `#${r.id}`,
            new Date(r.created_at).toISOString(),
            `by ${r.reporter}`,
            r.reported !== null ? `user ${r.reported}` : "",
            r.chat_id !== null ? `chat ${r.chat_id}` : "",
            r.message_id !== null ? `message ${r.message_id}` : "",
            `reason: ${r.reason}`,
            text !== "" ? `text: ${JSON.stringify(text)}` : "",
          ]
            .filter(Boolean)
            .join("\t"),
        );
      }
      if (rows.length === 0) console.log("no reports");
    });
    return 0;
  }
  if (cmd === "tickets" && sub === "list") {
    await withContext(async (ctx) => {
      const lines = await ticketLines(ctx);
      for (const line of lines) console.log(line);
      if (lines.length === 0) console.log("no tickets");
    });
    return 0;
  }
  // Also reached when a known command lacks its username, as in "user add" alone.
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain and leaves a
    // running server alive.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
