/*
 * Tests the help centre at three levels: its HTTP routes on each configured database, the ticket
 * command run as a separate process, and the topic functions called directly. Route tests within a
 * suite share one server and its hand-moved clock, so requests made by one test can count against
 * the limits met by the next. A question is first ranked against the topics, and the ranking is
 * then turned into the answer text, with an extra line for some questions.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_ANSWER, buildAnswer, parseTopics, rankTopics } from "../src/domain/help.js";
import { ASK_LIMIT, TICKET_LIMIT, loadShippedTopics } from "../src/http/help.js";
import { Caller, dialects, people, startServer, type TestServer } from "./harness.js";

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failing command
 * fails its test.
 */
const run = promisify(execFile);

describe.each(dialects)("help centre on %s", (dialect) => {
  let server: TestServer;
  let anon: Caller;
  beforeAll(async () => {
    server = await startServer(dialect);
    // Carries no session cookie, so the calls made with it also show that these routes answer
    // without signing in.
    anon = new Caller(server, undefined);
  });
  afterAll(async () => server.close());

  it("serves the app's topics and nothing for an unknown app", async () => {
    const res = await anon.get("/api/v1/help/app/wexly");
    expect(res.status).toBe(200);
    const topics = res.body.topics as { id: string; title: string; steps: string[] }[];
    expect(topics.length).toBeGreaterThanOrEqual(7);
    expect(topics[0]).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      steps: expect.any(Array),
    });
    const missing = await anon.get("/api/v1/help/app/nope");
    expect(missing.status).toBe(404);
    expect(typeof missing.body.error).toBe("string");
  });

  it("answers from the best matching topics, with those topics as sources", async () => {
    const res = await anon.post("/api/v1/help/ask", {
      app: "wexly",
      question: "How do I start a video call?",
      lang: "en",
    });
    expect(res.status).toBe(200);
    const sources = res.body.sources as { id: string; title: string }[];
    expect(sources[0]!.id).toBe("wexly-calls");
    expect(res.body.answer).toEqual(expect.stringContaining(sources[0]!.title));

    // One case each for a missing question, one that is not text, and one a single character over
    // the limit of 500.
    for (const bad of [
      { app: "wexly" },
      { app: "wexly", question: 3 },
      { app: "wexly", question: "q".repeat(501) },
    ]) {
      const r = await anon.post("/api/v1/help/ask", bad);
      // The second argument names the bad input in the failure message, as all cases share this
      // line.
      expect(r.status, JSON.stringify(bad)).toBe(400);
      expect(typeof r.body.error).toBe("string");
    }
  });

  it("limits questions per client, answering 429 until the window has passed", async () => {
    const asker = new Caller(server, undefined);
    server.clock.advance(ASK_LIMIT.windowMs); // start from an empty window
    // Uses up the whole allowance with accepted questions, so the one after the loop is the first
    // to be refused.
    for (let i = 0; i < ASK_LIMIT.max; i++) {
      expect(
        (await asker.post("/api/v1/help/ask", { app: "wexly", question: `status ${i}` })).status,
      ).toBe(200);
    }
    const refused = await asker.post("/api/v1/help/ask", {
      app: "wexly",
      question: "status again",
    });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("Too many requests — please try again later.");
    // The server reads its time from this clock, so a whole window passes without any real
    // waiting.
    server.clock.advance(ASK_LIMIT.windowMs);
    expect(
      (await asker.post("/api/v1/help/ask", { app: "wexly", question: "status" })).status,
    ).toBe(200);
  });

  it("stores tickets sealed, numbers them, and limits them per client", async () => {
    const [user] = await people(server, "ticketer");
    const ticket = {
      app: "wexly",
      name: "Asha",
      contact: "asha@example.test",
      message: "My calls do not ring.",
    };
    const res = await user!.post("/api/v1/help/ticket", ticket);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, ticket_id: expect.stringMatching(/^WX-\d{6}$/) });

    // Reads the table directly, since no reply shows how a ticket is kept.
    const stored = await server.ctx.db.selectFrom("help_tickets").selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain("asha@example.test");
    expect(JSON.stringify(stored)).not.toContain("do not ring");

    // Each case overrides one field of a valid ticket, so it can be refused for that field alone:
    // a contact of blanks, an empty message, a message one over 4,000.
    for (const bad of [
      { ...ticket, contact: "  " },
      { ...ticket, message: "" },
      { ...ticket, message: "m".repeat(4001) },
    ]) {
      expect((await user!.post("/api/v1/help/ticket", bad)).status).toBe(400);
    }
    // Starts at 1 because the ticket accepted above already counts. The three refused ones must
    // not count, or this loop would meet a 429 before its end.
    for (let i = 1; i < TICKET_LIMIT.max; i++) {
      expect((await user!.post("/api/v1/help/ticket", ticket)).status).toBe(200);
    }
    expect((await user!.post("/api/v1/help/ticket", ticket)).status).toBe(429);
  });
});

describe.each(dialects)("help limits on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, so the tickets used up in the suite above do not count here.
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("measures the question and the ticket in code points, as the app's counters do", async () => {
    const asker = new Caller(server, undefined);
    // 500 emoji are 1,000 UTF-16 units.
    const ok = await asker.post("/api/v1/help/ask", { app: "wexly", question: "😀".repeat(500) });
    expect(ok.status).toBe(200);
    // One code point over the limit. Together with the accepted 500 this pins the boundary:
    // counting UTF-16 units would have refused both.
    const long = await asker.post("/api/v1/help/ask", { app: "wexly", question: "😀".repeat(501) });
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('"question" is too long (at most 500 characters).');

    const ticket = { app: "wexly", name: "Mani", contact: "mani@example.test" };
    // The Tamil syllable looks like one letter but is two code points, a consonant and a vowel
    // sign, so 2,000 of them make exactly the 4,000 allowed.
    const taken = await asker.post("/api/v1/help/ticket", {
      ...ticket,
      message: "கொ".repeat(2000),
    });
    expect(taken.status).toBe(200);
    const refused = await asker.post("/api/v1/help/ticket", {
      ...ticket,
      message: "கொ".repeat(2000) + "!",
    });
    // The added "!" makes 4,001 code points, though a reader would see only 2,001 characters.
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('"message" is too long (at most 4000 characters).');
  });
});

describe("tickets on the command line", () => {
  it("lists what was sent, opened, while the server runs", async () => {
    // With SQLite, the data directory is all the command needs to find the same database.
    const server = await startServer("sqlite");
    try {
      const sent = await new Caller(server, undefined).post("/api/v1/help/ticket", {
        app: "wexly",
        name: "Ravi",
        contact: "+91 98765 43210",
        message: "Where are my starred messages?",
      });
      // Runs the TypeScript source with the same Node binary as the tests, from the server's
      // directory so that the relative path resolves. The empty database URL comes after the
      // spread of process.env, so it replaces any inherited value and keeps the command off
      // another database.
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", "src/cli.ts", "tickets", "list"],
        {
          cwd: path.resolve(import.meta.dirname, ".."),
          env: { ...process.env, WEXLY_DATA_DIR: server.config.dataDir, WEXLY_DATABASE_URL: "" },
        },
      );
      expect(stdout).toContain(String(sent.body.ticket_id));
      // The quotes are part of the expected output, around the text in readable form.
      expect(stdout).toContain('"+91 98765 43210"');
      expect(stdout).toContain('"Where are my starred messages?"');
    } finally {
      // Closing also deletes the data directory, so it has to wait until the command has finished.
      await server.close();
    }
  }, 30_000);
});

/**
 * Loaded while the tests are being collected, so a topic list that fails to load fails the whole
 * file.
 */
const topics = loadShippedTopics().list;

describe("shipped help topics", () => {
  it("cover the app with at least seven complete topics whose links resolve", () => {
    expect(topics.length).toBeGreaterThanOrEqual(7);
    // Collected before the loop, because a topic may link to one that comes later in the list.
    const ids = new Set(topics.map((t) => t.id));
    for (const t of topics) {
      // The chain yields the first empty value, so one missing text is enough to fail; the id says
      // which topic it was.
      expect(t.summary && t.purpose && t.icon, t.id).toBeTruthy();
      expect(t.steps.length, t.id).toBeGreaterThan(0);
      expect(t.tags.length, t.id).toBeGreaterThan(0);
      for (const r of t.related) expect(ids.has(r), `${t.id} → ${r}`).toBe(true);
    }
  });
});

describe("answering questions from the topics", () => {
  // Only the first place is checked for these questions; what ranks below it is free to change.
  const cases: [string, string][] = [
    ["How do I make a video call?", "wexly-calls"],
    ["why did my call say missed", "wexly-calls"],
    ["how to delete my account", "wexly-your-data"],
    ["who can see my status", "wexly-status"],
    ["I lost my authenticator code", "wexly-sign-in"],
    ["what is the key picture in a secret chat", "wexly-secret-chats"],
    ["HOW DO I ADD PEOPLE TO A GROUP", "wexly-groups"],
    ["How do I block someone?", "wexly-privacy"],
    ["update the app", "wexly-kalvir-apps"],
  ];
  it.each(cases)("%s → %s", (question, id) => {
    // With no match at all this compares undefined with the id, a clearer failure than a thrown
    // TypeError.
    expect(rankTopics(topics, question)[0]?.topic.id).toBe(id);
  });

  it("builds the answer from the best topic and names the others as sources", () => {
    const ranked = rankTopics(topics, "send a photo in a group");
    const answer = buildAnswer(ranked);
    expect(answer).toContain(ranked[0]!.topic.steps[0]);
    for (const other of ranked.slice(1)) expect(answer).toContain(other.topic.title);
  });

  it.each([
    "Can I recover a secret chat?",
    "restore my secret chat from a backup",
    "I lost my secret chats",
  ])("answers %j with the line that says it cannot be recovered", (question) => {
    // Ranking gets the question as usual; buildAnswer needs it too, because the extra line depends
    // on the wording and not just on the topic.
    const ranked = rankTopics(topics, question);
    expect(ranked[0]?.topic.id).toBe("wexly-secret-chats");
    const lines = buildAnswer(ranked, undefined, question).split("\n");
    // The line must be the second of the answer, ahead of the topic's general text.
    expect(lines[1]).toMatch(/^A lost secret chat cannot be recovered/);
    // The rest of the topic follows as before.
    expect(lines).toContain(ranked[0]!.topic.summary);
  });

  it("adds no such line when the question asks nothing the topic's own text does not show", () => {
    // The first question is about secret chats too, so the topic alone must not bring the line in.
    for (const question of ["How do I start a secret chat?", "How do I make a video call?"]) {
      const ranked = rankTopics(topics, question);
      // Leaving the question out gives the plain answer to compare with, so any added text would
      // show as a difference.
      expect(buildAnswer(ranked, undefined, question)).toBe(buildAnswer(ranked));
    }
  });

  it("admits when nothing matches instead of inventing an answer", () => {
    expect(rankTopics(topics, "zxqv blorp")).toEqual([]);
    // Common words alone must not count as a match, or almost any sentence would find a topic.
    expect(rankTopics(topics, "the and of")).toEqual([]);
    expect(buildAnswer([])).toBe(NO_ANSWER);
  });
});

describe("reading a topic list", () => {
  it("accepts both the array and the object form", () => {
    const one = { id: "a", title: "A" };
    expect(parseTopics([one])).toHaveLength(1);
    // Only id and title are given; absent fields are filled in, here an empty list of steps and an
    // empty icon, so later code can read them without checks.
    expect(parseTopics({ topics: [one] })[0]).toMatchObject({ id: "a", steps: [], icon: "" });
  });

  // The last case misspells the key "topics": that has to be an error and must not pass as an
  // empty list.
  it.each([
    ["a topic without an id", [{ title: "x" }]],
    [
      "a duplicate id",
      [
        { id: "a", title: "x" },
        { id: "a", title: "y" },
      ],
    ],
    ["steps that are not texts", [{ id: "a", title: "x", steps: [1] }]],
    ["no list at all", { topic: [] }],
  ])("rejects %s", (_name, value) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseTopics(value)).toThrow();
  });
});
