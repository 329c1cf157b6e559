import type { JsonObject, JsonValue } from "../api/api";
import { textOf } from "../api/api";
import { fill, t } from "../i18n/i18n";
import { ist } from "./ist";

const daySeconds = 86400;

/** The decimal number padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

function known(time: Date | undefined): time is Date {
  return time !== undefined && !Number.isNaN(time.getTime());
}

/** 24-hour "HH:MM" in India; "" for no time. */
export function clockOf(time: Date | undefined): string {
  if (!known(time)) return "";
  const d = ist(time);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Whether both instants fall on the same calendar day in India. */
export function sameDay(a: Date, b: Date): boolean {
  const x = ist(a);
  const y = ist(b);
  return (
    x.getUTCFullYear() === y.getUTCFullYear() &&
    x.getUTCMonth() === y.getUTCMonth() &&
    x.getUTCDate() === y.getUTCDate()
  );
}

function dayBefore(now: Date): Date {
  return new Date(now.getTime() - daySeconds * 1000);
}

/** "DD/MM/" in India, the year left to the caller. */
function dayMonth(time: Date): string {
  const d = ist(time);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/`;
}

function fullYear(time: Date): number {
  return ist(time).getUTCFullYear();
}

/** The time of a chat row: the clock today, "Yesterday", else DD/MM/YY. */
export function listTime(time: Date | undefined, now: Date = new Date()): string {
  if (!known(time)) return "";
  if (sameDay(time, now)) return clockOf(time);
  if (sameDay(time, dayBefore(now))) return t("Yesterday");
  return dayMonth(time) + String(fullYear(time) % 100);
}

/** The separator above a day's messages: "Today", "Yesterday", else DD/MM/YYYY. */
export function dayLabel(time: Date | undefined, now: Date = new Date()): string {
  if (!known(time)) return "";
  if (sameDay(time, now)) return t("Today");
  if (sameDay(time, dayBefore(now))) return t("Yesterday");
  return dayMonth(time) + String(fullYear(time));
}

/** The presence line under a chat's title; `short` for a phone's bar, where the time must fit. */
export function presence(
  online: boolean,
  lastSeen: Date | undefined,
  now: Date = new Date(),
  short = false,
): string {
  return presenceParts(online, lastSeen, now, short).join("");
}

/**
 * `presence` in two pieces for a bar that may cut it: the words before the time, which may give
 * way, then the time (or date) and whatever the language puts after it, which must stay whole.
 */
export function presenceParts(
  online: boolean,
  lastSeen: Date | undefined,
  now: Date = new Date(),
  short = false,
): readonly [cut: string, kept: string] {
  if (online) return [t("online"), ""];
  if (!known(lastSeen)) return ["", ""];
  const time = clockOf(lastSeen);
  if (sameDay(lastSeen, now)) {
    return splitAt(short ? t("last seen {time}") : t("last seen today at {time}"), "time", time);
  }
  if (sameDay(lastSeen, dayBefore(now))) {
    const text = short ? t("last seen yesterday {time}") : t("last seen yesterday at {time}");
    return splitAt(text, "time", time);
  }
  return splitAt(t("last seen {date}"), "date", `${dayMonth(lastSeen)}${fullYear(lastSeen)}`);
}

/** Splits a translated text where its placeholder `key` stands, filling it with `value`. */
function splitAt(text: string, key: string, value: string): readonly [string, string] {
  const at = text.indexOf(`{${key}}`);
  if (at < 0) return [fill(text, { [key]: value }), ""];
  return [text.slice(0, at), fill(text.slice(at), { [key]: value })];
}

/** A file size in B, KB (whole, halves up) or MB (one decimal). */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.floor(bytes / 1024 + 0.5)} KB`;
}

/** A length as minutes (not padded) and two-digit seconds; nonsense lengths read 0:00. */
export function mmss(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

const fallbackExt: Readonly<Record<string, string>> = {
  audio: "m4a",
  video: "mp4",
  image: "jpg",
};

/** The lower-case extension of a file name, or the usual one of its kind. */
export function extOf(name: string, kind: string): string {
  const dot = name.lastIndexOf(".");
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  return fallbackExt[kind] ?? "bin";
}

/** The line of a quote: the quoted message's preview, unless the reader may not see it. */
export function quoteText(p: {
  kind: string;
  text: string;
  deleted: boolean;
  unavailable: boolean;
}): string {
  if (p.unavailable) return `🚫 ${t("This message is not available")}`;
  return previewText(p.kind, p.text, p.deleted);
}

/** The one-line text of a message in lists and quotes. */
export function previewText(kind: string, text: string, deleted = false): string {
  if (deleted) return `🚫 ${t("This message was deleted")}`;
  switch (kind) {
    case "image":
      return `📷 ${text || t("Photo")}`;
    case "video":
      return `🎥 ${text || t("Video")}`;
    case "audio":
      return `🎤 ${t("Voice message")}`;
    case "document":
      return `📄 ${text || t("Document")}`;
    default:
      return text;
  }
}

/** The label of a self-erase timer; unlisted values as a plain number of seconds. */
export function timerLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return t("Off");
    case 30:
      return t("30 seconds");
    case 300:
      return t("5 minutes");
    case 3600:
      return t("1 hour");
    case 86400:
      return t("1 day");
    case 604800:
      return t("1 week");
    default:
      return `${seconds}s`;
  }
}

/** A JSON value read as a whole number; anything that is not one counts as 0. */
function wholeOf(v: JsonValue | undefined): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function callLine(event: JsonObject): string {
  const video = textOf(event.kind) === "video";
  const sign = video ? "🎥" : "📞";
  switch (textOf(event.state)) {
    case "ended":
      return `${sign} ${video ? t("Video call") : t("Voice call")} · ${mmss(wholeOf(event.secs))}`;
    case "missed":
      return `📵 ${video ? t("Missed video call") : t("Missed voice call")}`;
    case "declined":
      return `${sign} ${t("Call declined")}`;
    default:
      return `${sign} ${t("Call cancelled")}`;
  }
}

/** One line for the JSON event of a system message; "" for an event this app does not know. */
export function systemLine(event: JsonObject, nameOf: (username: string) => string): string {
  const by = event.by === undefined || event.by === null ? "" : nameOf(textOf(event.by));
  const list = Array.isArray(event.who) ? event.who : [];
  const who = list.map((u) => nameOf(textOf(u))).join(", ");
  const title = textOf(event.title);
  const line = (text: string) => fill(text, { by, who, title });
  switch (textOf(event.event)) {
    case "created":
      return line(t('{by} created the group "{title}"'));
    case "added":
      return line(t("{by} added {who}"));
    case "removed":
      return line(t("{by} removed {who}"));
    case "left":
      return line(t("{by} left"));
    case "renamed":
      return line(t('{by} changed the group name to "{title}"'));
    case "photo":
      return line(t("{by} changed the group photo"));
    case "secret_created":
      return `🔒 ${line(t("{by} started a secret chat"))}`;
    case "secret_accepted":
      return `🔒 ${line(t("{by} joined. Messages are now end-to-end encrypted."))}`;
    case "call":
      return callLine(event);
    case "timer": {
      const s = wholeOf(event.seconds);
      return s !== 0
        ? `⏱ ${fill(t("{by} set messages to disappear after {time}"), { by, time: timerLabel(s) })}`
        : `⏱ ${line(t("{by} turned off disappearing messages"))}`;
    }
    default:
      return "";
  }
}
