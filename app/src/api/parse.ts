import { isObject, textOf, type JsonObject, type JsonValue } from "./api";

/** Reading rules shared by every record's fromJson. */

type In = JsonValue | undefined;

/** Text: absent or null → "", otherwise the value's text form. */
export function _s(v: In): string {
  return textOf(v);
}

/** Integer: a JSON integer or a text of a signed decimal whole number; anything else → 0. */
export function _i(v: In): number {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : 0;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A JSON number cut to its integer part; anything else → 0. */
export function _trunc(v: In): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Flag that is true only for JSON true. */
export function _b(v: In): boolean {
  return v === true;
}

/** Flag that is true unless the value is exactly false. */
export function _bTrue(v: In): boolean {
  return v !== false;
}

/** Optional text: absent or null → undefined. */
export function _sOpt(v: In): string | undefined {
  return v === undefined || v === null ? undefined : textOf(v);
}

/** Optional integer: absent or null → undefined. */
export function _iOpt(v: In): number | undefined {
  return v === undefined || v === null ? undefined : _i(v);
}

const ZONE_AT_END = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function parseIso(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    // No zone: a local time (a bare date is local midnight).
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Time: absent or null → undefined. A text with a zone is read as it is; a
 * date-time without zone counts as UTC; a text without "T" (a bare date, or a
 * space-separated time) is local. Unreadable → undefined.
 */
export function _d(v: In): Date | undefined {
  if (v === undefined || v === null) return undefined;
  let text = textOf(v).trim();
  if (!ZONE_AT_END.test(text) && text.includes("T")) text += "Z";
  return parseIso(text);
}

/** A key that must hold an object: absent or null → undefined; another kind fails. */
export function _obj(v: In, key: string): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

function _array(v: In, key: string): readonly JsonValue[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** A list of objects: absent or null → []; a non-list, or an element that is no object, fails. */
export function _list(v: In, key = "list"): readonly JsonObject[] {
  return _array(v, key).map((e) => {
    if (!isObject(e)) throw new TypeError(`"${key}" holds a non-object`);
    return e;
  });
}

/** A list of texts: each element's text form. */
export function _texts(v: In, key: string): readonly string[] {
  return _array(v, key).map(textOf);
}

/** A list of integers: each element read with _i. */
export function _ints(v: In, key: string): readonly number[] {
  return _array(v, key).map(_i);
}
