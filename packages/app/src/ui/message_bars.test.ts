/*
 * Checks the message bar model on a fake clock, which moves only when a test advances it, so
 * expiry can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../device/fake_clock.ts";
import { MessageBars } from "./message_bars.ts";

describe("MessageBars", () => {
  it("shows one bar at a time for its duration, a new one replacing the old", async () => {
    const clock = new FakeClock();
    const bars = new MessageBars(clock);
    bars.show("Gagal: x", { tone: "error" });
    await clock.advance(3000);
    const second = bars.show("Link reset terkirim", { tone: "success" });
    // The second bar appears at 3000 and ends at 7000. At 6999 it must still show, which proves
    // that the first bar's timer, due at 4000, did not close it.
    await clock.advance(3999);
    expect(bars.getSnapshot()).toBe(second);
    await clock.advance(1);
    expect(bars.getSnapshot()).toBeNull();
    expect(bars.history.map((b) => [b.text, b.tone])).toEqual([
      ["Gagal: x", "error"],
      ["Link reset terkirim", "success"],
    ]);
  });

  it("is dark unless told otherwise, and closes early when dismissed", () => {
    const bars = new MessageBars(new FakeClock());
    const bar = bars.show("Data berhasil direfresh");
    expect(bar.tone).toBe("dark");
    // An id other than the shown bar's must leave it open.
    bars.dismiss(bar.id + 1);
    expect(bars.getSnapshot()).toBe(bar);
    bars.dismiss(bar.id);
    expect(bars.getSnapshot()).toBeNull();
  });
});
