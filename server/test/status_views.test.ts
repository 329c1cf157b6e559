/*
 * Runs one scenario on each database dialect: a poster puts up two statuses, three friends view
 * them in mixed order, and the outcome is read from both sides. The friends' lists must carry the
 * right seen flags, while the poster's own list and the viewer lists must give the right counts
 * and order. The server's clock is moved forward between writes, so order in time never depends on
 * how fast the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, direct, people, sendText, startServer, type TestServer } from "./harness.js";

interface Item {
  id: number;
  seen: boolean;
  views?: number;
}

describe.each(dialects)("status views on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("keeps seen marks and viewer lists right for three viewers in any order", async () => {
    const [poster, ...friends] = await people(server, "vposter", "vone", "vtwo", "vthree");
    for (const f of friends) {
      const chat = await direct(poster!, f);
      await sendText(poster!, chat, "hi");
      await sendText(f, chat, "hello");
    }
    const ids: number[] = [];
    for (const text of ["first", "second"]) {
      const res = await poster!.post("/api/v1/chat/status", { text, bg: "#7A3CFF" });
      ids.push(res.body.id as number);
      server.clock.advance(1000);
    }
    const [first, second] = ids as [number, number];
    // vthree sees both, vone only the second (twice), vtwo the second then the first.
    const views: [number, number][] = [
      [2, second],
      [0, second],
      [1, second],
      [2, first],
      [0, second],
      [1, first],
    ];
    // The first number indexes friends: 0 is vone, 1 is vtwo, 2 is vthree.
    for (const [who, id] of views) {
      server.clock.advance(1000);
      expect((await friends[who]!.post(`/api/v1/chat/status/${id}/view`)).status).toBe(200);
    }

    const seenBy = async (who: number) => {
      const res = await friends[who]!.get("/api/v1/chat/status");
      // Nobody but the poster has put up a status here, so the first group is the poster's.
      const group = (res.body.others as { items: Item[]; all_seen: boolean }[])[0]!;
      return [group.items.map((i) => i.seen), group.all_seen];
    };
    expect(await seenBy(0)).toEqual([[false, true], false]);
    expect(await seenBy(1)).toEqual([[true, true], true]);
    expect(await seenBy(2)).toEqual([[true, true], true]);

    const mine = await poster!.get("/api/v1/chat/status");
    const items = (mine.body.mine as { items: Item[] }).items;
    // The second status got four view requests from three people and counts 3, so views are
    // counted per person.
    expect(items.map((i) => [i.id, i.views])).toEqual([
      [first, 2],
      [second, 3],
    ]);
    const viewers = async (id: number) =>
      (
        (await poster!.get(`/api/v1/chat/status/${id}/viewers`)).body.items as {
          username: string;
        }[]
      ).map((p) => p.username);
    // Newest view first; a second view by the same person changes nothing.
    expect(await viewers(first)).toEqual(["vtwo", "vthree"]);
    // Had vone's repeat view renewed its time, vone would stand before vtwo here.
    expect(await viewers(second)).toEqual(["vtwo", "vone", "vthree"]);
  });
});
