/*
 * Plays whole calls between signed-in browser pages and checks what each side shows, sends and
 * receives. A test opens the pages, finds the direct chat, opens it on the caller's page and
 * rings; after that the status text of the call screen tells how far the call has come, with a
 * running clock meaning connected. The first three tests call between the same two users, so each
 * call has to be over before the next one rings. The last test also listens to the pages' own
 * requests and compares them with what the server hands back.
 */
import { describe, expect, inject, it } from "vitest";
import {
  bothEnd,
  callerPage,
  callScreen,
  clock,
  directChat,
  media,
  openChat,
  recordStatus,
  ring,
  sender,
  soon,
  status,
  statusSeen,
} from "../harness/calls";
import { expectAccessible } from "../harness/axe";
import { closePagesAfterEachTest } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

describe("calls", () => {
  it(
    "a video call: rings on another tab, media both ways, the controls, hang up",
    { timeout: 60_000 },
    async () => {
      const a = await callerPage(users.callA.username);
      const b = await callerPage(users.callB.username);
      const chatId = await directChat(a, users.callB.username);
      const chat = await openChat(a, chatId, users.callB.name);
      // The callee is elsewhere in the app.
      await b
        .getByRole("tab", { name: "Settings" })
        .or(b.getByRole("button", { name: "Settings" }))
        .first()
        .click();

      // The last argument picks the kind of call: true rings with video, false with voice only.
      await ring(a, chat, b, true);
      await callScreen(b).getByText("Encrypted call · never recorded").waitFor();
      await expectAccessible(b, "incoming call");
      await b.getByRole("button", { name: "Accept" }).click();
      await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
      await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
      // A screen reader hears the call connect; the ticking clock is not read out.
      const heard = a.locator("[data-live-region]");
      await expect.poll(() => heard.innerText(), soon).toBe(`${users.callB.name}: Call connected`);
      await expectAccessible(a, "video call");
      for (const page of [a, b]) {
        // All four conditions have to hold in one and the same sample, taken afresh on each try,
        // and on both pages, so media flowing one way only does not pass.
        await expect
          .poll(async () => {
            const m = await media(page);
            return m.audioBytes > 0 && m.frames > 0 && m.playing && m.width > 0;
          }, soon)
          .toBe(true);
      }

      await a.getByRole("button", { name: "Mute" }).click();
      // The button changes its name once the mute has taken effect. Waiting for the new name
      // matters because the sender is read just once on the next line, with no retry.
      await a.getByRole("button", { name: "Unmute" }).waitFor();
      expect((await sender(a, "audio")).enabled).toBe(false);

      const own = a.locator("[data-local-video]");
      await expect.poll(() => own.isVisible(), soon).toBe(true);
      await a.getByRole("button", { name: "Camera" }).click();
      // The preview disappearing is the sign that the click was handled; only then is the single
      // read of the video sender meaningful.
      await expect.poll(() => own.isVisible(), soon).toBe(false);
      expect((await sender(a, "video")).enabled).toBe(false);
      await a.getByRole("button", { name: "Camera" }).click();
      await expect.poll(() => own.isVisible(), soon).toBe(true);

      // Both values must be taken before the flip: the track id to see that another track is being
      // sent, the frame count to see that the callee goes on receiving.
      const before = await sender(a, "video");
      const framesBefore = (await media(b)).frames;
      await a.getByRole("button", { name: "Flip" }).click();
      await expect.poll(async () => (await sender(a, "video")).id, soon).not.toBe(before.id);
      expect(await sender(a, "video")).toMatchObject({ enabled: true, live: true });
      // Ten frames of margin keep a few late frames of the old track from counting as success:
      // with 200 frames before the flip, 210 is still too few and 211 passes.
      await expect
        .poll(async () => (await media(b)).frames, soon)
        .toBeGreaterThan(framesBefore + 10);

      // This button keeps its name and shows its state in aria-pressed, so the same locator works
      // before and after the click, unlike Mute, which turns into Unmute.
      const speaker = a.getByRole("button", { name: "Speaker" });
      expect(await speaker.getAttribute("aria-pressed")).toBe("true");
      await speaker.click();
      await expect.poll(() => speaker.getAttribute("aria-pressed"), soon).toBe("false");

      // The click is passed as a function and not made here, so that bothEnd decides when it
      // happens in relation to watching the two pages.
      await bothEnd(a, "Call ended", b, "Call ended", () =>
        a.getByRole("button", { name: "End" }).click(),
      );
    },
  );

  it("a voice call through the relay only", { timeout: 60_000 }, async () => {
    // Both sides are limited to the relay, and the route each page reports is checked below, so a
    // call that connected directly would fail the test.
    const a = await callerPage(users.callA.username, { relayOnly: true });
    const b = await callerPage(users.callB.username, { relayOnly: true });
    const chatId = await directChat(a, users.callB.username);
    const chat = await openChat(a, chatId, users.callB.name);
    await ring(a, chat, b, false);
    await b.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
    for (const page of [a, b]) {
      await expect
        .poll(async () => {
          const m = await media(page);
          return m.audioBytes > 0 && m.route === "relay" && m.playing;
        })
        .toBe(true);
    }
    // A voice call shows no pictures and no camera buttons.
    expect(await a.getByRole("button", { name: "Flip" }).count()).toBe(0);
    await bothEnd(a, "Call ended", b, "Call ended", () =>
      b.getByRole("button", { name: "End" }).click(),
    );
  });

  it(
    "declined, cancelled, unanswered, answered elsewhere, and without a microphone",
    { timeout: 90_000 },
    async () => {
      // The same two pages and the same chat serve for five calls in a row. Each step has to bring
      // its call to an end on both sides, or the next ring would meet a call still in progress.
      const a = await callerPage(users.callA.username);
      const b = await callerPage(users.callB.username);
      const chatId = await directChat(a, users.callB.username);
      const chat = await openChat(a, chatId, users.callB.name);

      await ring(a, chat, b, false);
      await bothEnd(a, "Call declined", b, "Call declined", () =>
        b.getByRole("button", { name: "Decline" }).click(),
      );

      await ring(a, chat, b, true);
      await bothEnd(a, "Call cancelled", b, "Call cancelled", () =>
        a.getByRole("button", { name: "End" }).click(),
      );

      await ring(a, chat, b, false);
      // Nobody answers: the server calls it missed once its ring time is up.
      await bothEnd(a, "No answer", b, "No answer", undefined, inject("ringTimeoutMs") + 5000);

      // A second device of the callee rings too; the one that answers takes the call.
      const other = await callerPage(users.callB.username, { denyMedia: true });
      await ring(a, chat, b, false);
      await expect.poll(() => status(other).innerText(), soon).toBe("Incoming voice call");
      // Recording starts while the device still rings and before anyone answers, so a text shown
      // only briefly as the screen closes would be caught. The exact list compared below then
      // proves there was none.
      await recordStatus(other);
      await b.getByRole("button", { name: "Accept" }).click();
      // The device that did not answer stops ringing and goes without a word.
      await callScreen(other).waitFor({ state: "detached" });
      expect(await statusSeen(other)).toEqual(["Incoming voice call"]);
      await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
      await bothEnd(a, "Call ended", b, "Call ended", () =>
        a.getByRole("button", { name: "End" }).click(),
      );

      // Now the device that is denied a microphone answers. It shows the reason itself, while the
      // caller sees an ordinary end of the call.
      await ring(a, chat, other, false);
      await bothEnd(a, "Call ended", other, "Could not use the microphone or camera.", () =>
        other.getByRole("button", { name: "Accept" }).click(),
      );
      // The callee's first device was ringing for this call as well and must stop, although the
      // answer on the other one failed.
      await callScreen(b).waitFor({ state: "detached" });
    },
  );

  it("in a secret chat every signal the server keeps is sealed", { timeout: 60_000 }, async () => {
    const a = await callerPage(users.callSecretA.username);
    const b = await callerPage(users.callSecretB.username);
    // Takes the device and tab ids from the first request that carries a device header; later
    // requests call resolve again without effect. The listener is attached after the page has
    // loaded, so this waits for a request the page makes on its own.
    const [device, tab] = await new Promise<[string, string]>((resolve) => {
      a.on("request", (r) => {
        const d = r.headers()["x-chat-device"];
        if (d) resolve([d, r.headers()["x-chat-tab"] ?? ""]);
      });
    });
    // The function runs inside the page, so the request goes out with that page's session.
    // Variables of the test do not exist there, which is why the user and device are passed in as
    // arguments.
    const chatId = await a.evaluate(
      async ([user, d]) => {
        const res = await fetch("/api/v1/chat/secret", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Chat-Device": d! },
          body: JSON.stringify({ user }),
        });
        return ((await res.json()) as { chat: { id: number } }).chat.id;
      },
      [users.callSecretB.username, device] as const,
    );
    // The callee has to accept the secret chat before either side gets a message box, so this
    // comes before the caller's page opens the chat.
    const theirs = await openChat(b, chatId, users.callSecretA.name);
    await theirs.getByRole("button", { name: "Accept on this device" }).click();
    await theirs.getByRole("textbox", { name: "Message" }).waitFor();
    const mine = await openChat(a, chatId, users.callSecretB.name);
    await mine.getByRole("textbox", { name: "Message" }).waitFor();

    const sent: string[] = [];
    for (const page of [a, b]) {
      page.on("request", (r) => {
        // Only posted signals count. Reading them is a GET whose address ends in a query such as
        // ?after=0, so it fails both conditions.
        if (r.method() === "POST" && r.url().endsWith("/signal")) {
          sent.push(String((r.postDataJSON() as { data: unknown }).data));
        }
      });
    }
    // The wait is set up before ringing and awaited afterwards; set up later, it could miss the
    // response that carries the call's id.
    const started = a.waitForResponse((r) => r.url().endsWith("/api/v1/chat/calls"));
    await ring(a, mine, b, false);
    const callId = ((await (await started).json()) as { call: { id: number } }).call.id;
    await callScreen(a).getByText("End-to-end encrypted call").waitFor();
    await b.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => status(a).innerText(), soon).toMatch(clock);

    // Asked as the tab in the call: only that one gets the other side's signals.
    const stored = await a.evaluate(
      async ([id, d, t]) => {
        const res = await fetch(`/api/v1/chat/calls/${id}/signal?after=0`, {
          headers: { "X-Chat-Device": d!, "X-Chat-Tab": t! },
        });
        return ((await res.json()) as { signals: { type: string; data: string }[] }).signals;
      },
      [String(callId), device, tab] as const,
    );
    expect(stored.map((s) => s.type)).toEqual(["answer"]);
    // Two is the total from both pages together, so one more signal posted by either side fails
    // the test. The loop below then checks three strings: these two and the one read back.
    expect(sent).toHaveLength(2);
    for (const data of [...sent, ...stored.map((s) => s.data)]) {
      expect(data.startsWith("e2e1:")).toBe(true);
      // A session description in plain text begins with v=0, so finding that in the data would
      // mean it was readable.
      expect(data).not.toContain("v=0");
    }
    await bothEnd(a, "Call ended", b, "Call ended", () =>
      a.getByRole("button", { name: "End" }).click(),
    );
  });
});
