/*
 * Turns rows of the server's registry JSON into app values and holds the lenient field readers the
 * registry code shares. A row passes through these readers: a required field that has no text form
 * throws, while optional ones fall back to defaults. The resulting app therefore has text in all
 * its text fields, and only its two platform blocks can be undefined.
 */
import { isObject as isJsonObject } from "../../api/api";
/** A JSON object as it came from the server. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * What the constructor accepts; the optional fields other than `android` and `windows` get
 * defaults there.
 */
export interface TazuAppFields {
  readonly id: string;
  readonly name: string;
  readonly emoji?: string;
  readonly scheme: string;
  readonly package: string;
  readonly web?: string;
  readonly about?: string;
  readonly section?: string;
  readonly aboutT?: ReadonlyMap<string, string>;
  readonly android?: JsonObject;
  readonly windows?: JsonObject;
}

/**
 * The written-out type makes the check narrow to this module's `JsonObject`.
 */
export const isObject: (value: unknown) => value is JsonObject = isJsonObject;

/** A scalar's text form (5 → "5"); undefined for missing values, objects and arrays. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * Only a missing value, null, an object or an array throws. An empty string passes, and a number
 * is accepted as its text.
 */
function required(json: JsonObject, key: string): string {
  const text = scalarText(json[key]);
  if (text === undefined) throw new Error(`registry row without "${key}"`);
  return text;
}

/** One app of the suite. */
export class TazuApp {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly scheme: string;
  readonly package: string;
  readonly web: string;
  readonly about: string;
  readonly section: string;
  readonly aboutT: ReadonlyMap<string, string>;
  readonly android: JsonObject | undefined;
  readonly windows: JsonObject | undefined;

  /**
   * `??` replaces only missing values, so an empty `web` stays empty and does not become the id.
   */
  constructor(f: TazuAppFields) {
    this.id = f.id;
    this.name = f.name;
    this.emoji = f.emoji ?? "";
    this.scheme = f.scheme;
    this.package = f.package;
    this.web = f.web ?? f.id;
    this.about = f.about ?? "";
    this.section = f.section ?? "";
    this.aboutT = f.aboutT ?? new Map();
    this.android = f.android;
    this.windows = f.windows;
  }

  /** One registry row; a row without id, name, scheme or package throws. */
  static fromJson(json: JsonObject): TazuApp {
    const aboutT = new Map<string, string>();
    const rawT = json["about_t"];
    // Anything but an object leaves the map empty, and a translation without a text form is
    // dropped: {"hi": "x", "ta": 7, "en": null} keeps "x" and "7".
    if (isObject(rawT)) {
      for (const [lang, text] of Object.entries(rawT)) {
        const value = scalarText(text);
        if (value !== undefined) aboutT.set(lang, value);
      }
    }
    // The id is read first because `web` falls back to it below.
    const id = required(json, "id");
    return new TazuApp({
      id,
      name: required(json, "name"),
      emoji: scalarText(json["emoji"]) ?? "",
      scheme: required(json, "scheme"),
      package: required(json, "package"),
      web: scalarText(json["web"]) ?? id,
      about: scalarText(json["about"]) ?? "",
      section: scalarText(json["section"]) ?? "",
      aboutT,
      android: isObject(json["android"]) ? json["android"] : undefined,
      windows: isObject(json["windows"]) ? json["windows"] : undefined,
    });
  }

  /**
   * Gives a copy and leaves this app as it was. The spread carries over the instance's fields, and
   * `section` must come after it to win. The map and platform blocks are shared with the original.
   */
  withSection(section: string): TazuApp {
    return new TazuApp({ ...this, section });
  }

  /** The app's web page on the service. */
  webUrl(origin: string): string {
    // The encoding keeps `web` to one path segment: "calc" gives /static/calc/, and a slash inside
    // it would become %2F.
    return `${origin}/static/${encodeURIComponent(this.web)}/`;
  }
}
