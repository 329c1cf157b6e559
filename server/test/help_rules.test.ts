/*
 * Checks the help topics as plain data and functions, with no server or database. The shipped list
 * is loaded once and shared, unchanged, by the completeness, ranking and answer tests, while the
 * parsing tests pass in small lists of their own. A question goes through `rankTopics`, whose
 * ordered result is what `buildAnswer` turns into text.
 */
import { describe, expect, it } from "vitest";
import { NO_ANSWER, buildAnswer, parseTopics, rankTopics } from "../src/domain/help.js";
import { loadShippedTopics } from "../src/http/help.js";

const topics = loadShippedTopics().list;

describe("shipped help topics", () => {
  it("cover the app with at least seven complete topics whose links resolve", () => {
    expect(topics.length).toBeGreaterThanOrEqual(7);
    // All ids are collected before the loop, so a topic may refer to one that comes later in the
    // list.
    const ids = new Set(topics.map((t) => t.id));
    for (const t of topics) {
      expect(t.summary && t.purpose && t.icon, t.id).toBeTruthy();
      expect(t.steps.length, t.id).toBeGreaterThan(0);
      expect(t.tags.length, t.id).toBeGreaterThan(0);
      for (const r of t.related) expect(ids.has(r), `${t.id} → ${r}`).toBe(true);
    }
  });
});

describe("answering questions from the topics", () => {
  // Each pair holds a question and the id that must rank first; lower places are not checked, so a
  // new topic may appear there freely.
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
    expect(rankTopics(topics, question)[0]?.topic.id).toBe(id);
  });

  it("builds the answer from the best topic and names the others as sources", () => {
    const ranked = rankTopics(topics, "send a photo in a group");
    const answer = buildAnswer(ranked);
    // The answer must carry the first step of the best topic, while the lower-ranked ones need
    // only their titles in it.
    expect(answer).toContain(ranked[0]!.topic.steps[0]);
    for (const other of ranked.slice(1)) expect(answer).toContain(other.topic.title);
  });

  it("admits when nothing matches instead of inventing an answer", () => {
    expect(rankTopics(topics, "zxqv blorp")).toEqual([]);
    expect(rankTopics(topics, "the and of")).toEqual([]);
    // An empty ranking is valid input and gives the fixed `NO_ANSWER` text.
    expect(buildAnswer([])).toBe(NO_ANSWER);
  });
});

describe("reading a topic list", () => {
  it("accepts both the array and the object form", () => {
    const one = { id: "a", title: "A" };
    expect(parseTopics([one])).toHaveLength(1);
    expect(parseTopics({ topics: [one] })[0]).toMatchObject({ id: "a", steps: [], icon: "" });
  });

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
    // The last case has the key `topic` where `topics` is expected, so an object without the list
    // is refused and not read as an empty one.
    expect(() => parseTopics(value)).toThrow();
  });
});
