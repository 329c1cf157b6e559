/** The interface languages in menu order; each name is written in its own script. */
export const languages = [
  { code: "en", name: "English" },
  { code: "hi", name: "हिंदी" },
  { code: "mr", name: "मराठी" },
  { code: "bn", name: "বাংলা" },
  { code: "te", name: "తెలుగు" },
  { code: "ta", name: "தமிழ்" },
  { code: "gu", name: "ગુજરાતી" },
  { code: "kn", name: "ಕನ್ನಡ" },
  { code: "ml", name: "മലയാളം" },
  { code: "pa", name: "ਪੰਜਾਬੀ" },
  { code: "or", name: "ଓଡ଼ିଆ" },
  { code: "as", name: "অসমীয়া" },
  { code: "ne", name: "नेपाली" },
  { code: "sa", name: "संस्कृतम्" },
  { code: "mai", name: "मैथिली" },
  { code: "kok", name: "कोंकणी" },
  { code: "doi", name: "डोगरी" },
] as const;

/**
 * Derived from the list, so a new entry there extends both this type and the lookup below.
 */
export type LangCode = (typeof languages)[number]["code"];

/**
 * Typed as a set of plain strings so that `has` accepts an unchecked string.
 */
const codes: ReadonlySet<string> = new Set(languages.map((l) => l.code));

/**
 * The match is exact: "EN", null and undefined all give false, so stored values can be passed in
 * directly.
 */
export function isLangCode(value: unknown): value is LangCode {
  return typeof value === "string" && codes.has(value);
}
