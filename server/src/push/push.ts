import type { AppContext } from "../context.js";
import { chatHeads } from "../domain/chat_heads.js";
import { openText, type MessageRow } from "../domain/message_views.js";
import type { VapidKeys } from "./keys.js";
import { callNotice, messageBody, messageNotice } from "./notices.js";
import { PushSender, type PushJob, type SenderLog, type SenderOptions } from "./sender.js";
import {
  dropSubscription,
  messageRecipients,
  userSubscriptions,
  type StoredSubscription,
} from "./subscriptions.js";

const MESSAGE_TTL_S = 24 * 3600;
// A call rings no longer than this; a notice arriving later would ring for nothing.
const CALL_TTL_S = 45;

/**
 * Tells browsers of new messages and calls. Every entry point returns at once: the work runs after
 * the change was committed, and a failure here is logged, never passed back to the request.
 */
export class Push {
  readonly sender: PushSender;

  constructor(
    private readonly ctx: AppContext,
    readonly keys: VapidKeys,
    private readonly log: SenderLog,
    test: Pick<SenderOptions, "sleep"> = {},
  ) {
    this.sender = new PushSender({
      keys,
      log,
      allowInward: ctx.config.pushAllowLoopback,
      onGone: (sub) => dropSubscription(ctx.db, sub),
      ...(test.sleep !== undefined ? { sleep: test.sleep } : {}),
    });
  }

  /** A message was stored (and committed). */
  messageStored(row: MessageRow): void {
    if (row.kind === "system") return;
    this.run(async () => this.sender.send(await this.messageJobs(row)));
  }

  /** A call started ringing for `calleeId`. */
  callStarted(
    call: { id: number; chatId: number; kind: string; calleeId: number },
    caller: string,
  ): void {
    this.run(async () => {
      const payload = { ...callNotice(call, caller) };
      const subs = await userSubscriptions(this.ctx.db, call.calleeId);
      this.sender.send(
        subs.map((sub) => ({
          sub,
          payload,
          ttl: CALL_TTL_S,
          urgency: "high",
          topic: `call-${call.chatId}`,
        })),
      );
    });
  }

  /** Resolves once every push asked for so far has been looked up and sent (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.sender.idle();
  }

  close(): void {
    this.sender.close();
  }

  private readonly pending = new Set<Promise<void>>();

  private run(work: () => Promise<void>): void {
    const p = work()
      .catch((err: unknown) => this.log.warn({ err: String(err) }, "push lookup failed"))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async messageJobs(row: MessageRow): Promise<PushJob[]> {
    const subs = await messageRecipients(this.ctx.db, row.chat_id, row.sender_id);
    if (subs.length === 0) return [];
    const { db } = this.ctx;
    const [chat, sender] = await Promise.all([
      db
        .selectFrom("chats")
        .select(["kind", "title"])
        .where("id", "=", row.chat_id)
        .executeTakeFirst(),
      db.selectFrom("users").select("name").where("id", "=", row.sender_id).executeTakeFirst(),
    ]);
    if (chat === undefined || sender === undefined) return [];
    const chatKind = chat.kind;
    const body = messageBody(
      chatKind,
      row.kind,
      openText(this.ctx, chatKind, row.text),
      chatKind === "secret" ? "" : openText(this.ctx, chatKind, row.media_name),
    );
    const byUser = new Map<number, StoredSubscription[]>();
    for (const sub of subs) byUser.set(sub.userId, [...(byUser.get(sub.userId) ?? []), sub]);
    const jobs: PushJob[] = [];
    for (const [userId, own] of byUser) {
      const [head] = await chatHeads(db, userId, [row.chat_id], this.ctx.now(), false);
      const payload = { ...messageNotice(row, chat, sender.name, body, head?.unread ?? 1) };
      for (const sub of own) {
        jobs.push({
          sub,
          payload,
          ttl: MESSAGE_TTL_S,
          urgency: "normal",
          topic: `chat-${row.chat_id}`,
        });
      }
    }
    return jobs;
  }
}
