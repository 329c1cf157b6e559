import { appLang, t } from "../../i18n/i18n";
import type { TazuApp } from "./json_fields";
import { tazuProfileFields } from "./link";
import { tazuTextLangs, tazuTextRows } from "./text_table";

const columns: ReadonlyMap<string, number> = new Map(tazuTextLangs.map((lang, i) => [lang, i]));
const table: ReadonlyMap<string, readonly string[]> = new Map(tazuTextRows);

/** A suite text in the app language: the suite's own table first, the app catalog after. */
export function rt(text: string): string {
  const column = columns.get(appLang.value);
  const row = table.get(text);
  if (column !== undefined && row !== undefined) return row[column] ?? t(text);
  return t(text);
}

/** The app's one-line description in the app language. */
export function tazuAbout(app: TazuApp): string {
  const own = app.aboutT.get(appLang.value);
  return own !== undefined && own !== "" ? own : rt(app.about);
}

/** The label of a shared profile field in the app language. */
export function tazuFieldName(key: string): string {
  const label = tazuProfileFields.find(([k]) => k === key)?.[1];
  return rt(label ?? key);
}
