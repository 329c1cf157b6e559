// Support tickets from the help centre. The sender's name, contact and message are personal
// data, so they are kept sealed with the data key like message texts.
import type { AppContext } from "../context.js";
import "../db/schema_calls_status_help.js";

export interface NewTicket {
  app: string;
  name: string;
  contact: string;
  message: string;
  lang: string;
  userId: number | null;
}

export function ticketId(id: number): string {
  return `WX-${String(id).padStart(6, "0")}`;
}

export async function saveTicket(ctx: AppContext, t: NewTicket): Promise<string> {
  const row = await ctx.db
    .insertInto("help_tickets")
    .values({
      app: t.app,
      name: ctx.cipher.seal(t.name),
      contact: ctx.cipher.seal(t.contact),
      message: ctx.cipher.seal(t.message),
      lang: t.lang,
      user_id: t.userId,
      created_at: ctx.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return ticketId(row.id);
}

/** One readable line per ticket, oldest first, for the operator's command line. */
export async function ticketLines(ctx: AppContext): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom("help_tickets")
    .leftJoin("users", "users.id", "help_tickets.user_id")
    .select([
      "help_tickets.id",
      "help_tickets.app",
      "help_tickets.name",
      "help_tickets.contact",
      "help_tickets.message",
      "help_tickets.lang",
      "help_tickets.created_at",
      "users.username",
    ])
    .orderBy("help_tickets.id")
    .execute();
  return rows.map((r) => {
    const name = ctx.cipher.open(r.name);
    return [
      ticketId(r.id),
      new Date(r.created_at).toISOString(),
      `app ${r.app}`,
      r.lang !== "" ? `lang ${r.lang}` : "",
      r.username !== null ? `user ${r.username}` : "",
      name !== "" ? `name: ${JSON.stringify(name)}` : "",
      `contact: ${JSON.stringify(ctx.cipher.open(r.contact))}`,
      `message: ${JSON.stringify(ctx.cipher.open(r.message))}`,
    ]
      .filter(Boolean)
      .join("\t");
  });
}
