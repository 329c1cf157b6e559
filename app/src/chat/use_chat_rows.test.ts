import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import { Message } from "../api/models";
import { useChatRows } from "./use_chat_rows";

const nameOf = (u: string) => u;

describe("chat rows", () => {
  afterEach(() => vi.useRealTimers());

  it("moves the day chips on at midnight in India, whatever the device's date", () => {
    // 23:00 in India is the morning of the same date on this device (tests run on the US west coast).
    vi.useFakeTimers({ now: new Date("2026-03-10T17:30:00Z") });
    const messages = [
      new Message({ id: 1, chatId: 1, createdAt: new Date("2026-03-10T17:00:00Z") }),
    ];
    const { result, rerender } = renderHook(() => useChatRows(messages, nameOf, 0));
    expect(result.current[0]).toMatchObject({ kind: "day", text: "Today" });

    // 00:30 in India the next day; still the same date on the device.
    vi.setSystemTime(new Date("2026-03-10T19:00:00Z"));
    rerender();
    expect(result.current[0]).toMatchObject({ kind: "day", text: "Yesterday" });
  });
});
