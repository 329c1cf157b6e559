import { describe, expect, it } from "vitest";
import { buildHudTheme, hudFont } from "./hud_theme";

// Families every supported system draws by itself; anything else would have to ship with the app.
const systemFamilies = new Set(["system-ui", "-apple-system", "Segoe UI", "Roboto", "Noto Sans"]);

describe("theme font", () => {
  it("names only the system's own faces, ending in a generic family", () => {
    const families = buildHudTheme("dark")
      .typography.fontFamily!.split(",")
      .map((f) => f.trim().replace(/^"|"$/g, ""));
    expect(buildHudTheme("light").typography.fontFamily).toBe(hudFont);
    expect(families.at(-1)).toBe("sans-serif");
    expect(families.slice(0, -1).filter((f) => !systemFamilies.has(f))).toEqual([]);
  });
});
