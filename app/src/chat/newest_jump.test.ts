import { describe, expect, it } from "vitest";
import { Message } from "../api/models";
import { NewestJump } from "./newest_jump";

const msg = (id: number, sender = "bob", deleted = false) =>
  new Message({ id, chatId: 1, sender, text: `m${id}`, deleted });

describe("NewestJump", () => {
  it("counts only what others sent after the reader scrolled away, and clears on return", () => {
    const jump = new NewestJump("alice");
    let heard = 0;
    jump.addListener(() => heard++);
    const list = [msg(10), msg(11, "alice"), msg(12)];
    jump.update(list);
    // At the newest row nothing is counted, however much arrives.
    jump.update([...list, msg(13)]);
    expect([jump.away, jump.count, heard]).toEqual([false, 0, 0]);

    jump.setAway(true);
    expect([jump.away, jump.count]).toEqual([true, 0]);
    const later = [
      ...list,
      msg(13),
      msg(14),
      msg(-1, "alice"), // the reader's own send, still pending
      msg(15, "alice"),
      msg(16, "bob", true), // deleted for everyone before it was seen
      msg(17, "carol"),
    ];
    jump.update(later);
    expect(jump.count).toBe(2);
    // An older page loaded above counts for nothing.
    jump.update([msg(5), msg(6), msg(7, "carol"), ...later]);
    expect(jump.count).toBe(2);

    heard = 0;
    jump.setAway(false);
    expect([jump.away, jump.count, heard]).toEqual([false, 0, 1]);
    // Leaving again counts from what was seen.
    jump.setAway(true);
    jump.update([...later, msg(18)]);
    expect(jump.count).toBe(1);
  });

  it("tells its listeners only when what it shows changes", () => {
    const jump = new NewestJump("alice");
    let heard = 0;
    jump.addListener(() => heard++);
    jump.update([msg(1)]);
    jump.setAway(false);
    expect(heard).toBe(0);
    jump.setAway(true);
    jump.update([msg(1)]);
    jump.update([msg(1), msg(2, "alice")]);
    expect(heard).toBe(1);
    jump.update([msg(1), msg(2, "alice"), msg(3)]);
    expect([heard, jump.count]).toEqual([2, 1]);
  });
});
