/*
 * Runs the origin choice over configured, blank and undefined inputs against a fixed page origin.
 */
import { describe, expect, it } from "vitest";
import { serviceOrigin } from "./origin";

describe("serviceOrigin", () => {
  // Passing undefined triggers the parameter's default, so the last row passes only while
  // VITE_SERVICE_ORIGIN is unset or blank.
  it.each([
    ["https://chat.example", "https://chat.example"],
    ["https://chat.example/", "https://chat.example"],
    ["", "https://page.example"],
    ["   ", "https://page.example"],
    [undefined, "https://page.example"],
  ])("configured %j gives %j", (configured, expected) => {
    expect(serviceOrigin(configured, () => "https://page.example")).toBe(expected);
  });
});
