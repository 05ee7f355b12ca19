/*
 * Exercises the navigator's stack, its results and its single extra history entry without drawing
 * anything. Minimal pages stand in for screens, and a fake history holds back the navigator's own
 * back steps until a test lets them arrive, which exposes the timing between the two.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../device/fake_clock.ts";
import { AppNavigator, type HistoryPort } from "./navigator.ts";
import { Page, type RouteKind } from "./page.ts";

class Screen extends Page<Record<string, never>, string> {
  /**
   * These tests never draw a page, so the view need not load.
   */
  static readonly view = () => Promise.reject(new Error("headless"));
  readonly screenName = "Screen";
  constructor(
    readonly label: string,
    override readonly routeKind: RouteKind = "screen",
  ) {
    super(new FakeClock(), {});
  }

  done(result: string): void {
    this.finish(result);
  }
}

/** A browser history whose back events arrive later, as the browser's do. */
function fakeHistory() {
  let back: () => void = () => {};
  const steps: string[] = [];
  // Back steps the navigator has asked for but not yet been told about.
  let pending = 0;
  /** Entries the app added above the one it was opened on. */
  let depth = 0;
  const history: HistoryPort = {
    push: () => {
      steps.push("push");
      depth++;
    },
    back: () => {
      steps.push("back");
      pending++;
    },
    onBack: (listener) => {
      back = listener;
    },
  };
  return {
    history,
    steps,
    depth: () => depth,
    /** The user's back action. */
    pressBack: () => {
      // Stops at zero because a back action at the root has no added entry to take away.
      depth = Math.max(0, depth - 1);
      back();
    },
    /** The browser reporting the navigator's own back steps. */
    arrive: () => {
      // Each step lowers the depth before notifying, since the listener may push a new entry at
      // once.
      for (; pending > 0; pending--) {
        depth--;
        back();
      }
    },
  };
}

describe("AppNavigator", () => {
  it("keeps screens beneath open, closes what it removes or replaces, and hands on results", async () => {
    const nav = new AppNavigator();
    const [a, b, d] = ["a", "b", "d"].map((l) => new Screen(l)) as [Screen, Screen, Screen];
    nav.replace(a);
    const result = nav.push(b);
    void nav.push(new Screen("c-dialog", "dialog"));
    const dialog = nav.top as Screen;
    expect(nav.pages).toEqual([a, b, dialog]);
    expect([a.mounted, b.mounted, dialog.mounted]).toEqual([true, true, true]);

    // Removing `b` closes the dialog above it first; only `b`'s opener receives "hasil".
    nav.remove(b, "hasil");
    expect(await result).toBe("hasil");
    expect(nav.pages).toEqual([a]);
    expect([b.mounted, dialog.mounted]).toEqual([false, false]);

    // With no `current` given, the top route `a` is the one replaced.
    nav.replace(d);
    expect(a.mounted).toBe(false);
    expect(nav.top).toBe(d);
    expect(nav.getSnapshot().map((r) => r.kind)).toEqual(["screen"]);
  });

  it("keeps one history entry while routes are open, whatever their number and timing", () => {
    const nav = new AppNavigator();
    const { history, steps, pressBack, arrive, depth } = fakeHistory();
    nav.attachHistory(history);
    const [root, one, two] = ["root", "one", "two"].map((l) => new Screen(l)) as [Screen, Screen, Screen];
    nav.replace(root);
    void nav.push(one);
    void nav.push(two);
    // The second route adds the entry; the third finds it already in place.
    expect(steps).toEqual(["push"]);

    pressBack();
    expect(nav.pages).toEqual([root, one]);
    expect(two.mounted).toBe(false);
    // The user's back action used up the entry, but two routes remain, so it is pushed again.
    expect(steps).toEqual(["push", "push"]);

    // Only the root is left, so the navigator itself steps back; `arrive` then reports that step,
    // which must not close another route.
    nav.pop();
    expect(steps.at(-1)).toBe("back");
    arrive();
    expect(nav.pages).toEqual([root]);

    pressBack(); // at the root the browser leaves the app; the root stays
    expect(nav.pages).toEqual([root]);

    // A dialog's answer opens a screen before the browser has taken the dialog's entry away.
    const dialog = new Screen("dialog", "dialog");
    void nav.push(dialog);
    dialog.done("ya");
    const next = new Screen("next");
    void nav.push(next);
    // While the dialog's back step was outstanding, opening `next` pushed nothing. Its arrival
    // takes the depth from 1 to 0, and the navigator then pushes the entry `next` needs, back to
    // 1.
    arrive();
    expect(nav.pages).toEqual([root, next]);
    pressBack();
    expect(nav.pages).toEqual([root]);
    expect(depth()).toBe(0);

    const login = new Screen("login");
    nav.resetTo(login);
    void nav.push(new Screen("x"));
    // Resetting from two routes to one must also give the extra entry back.
    nav.resetTo(new Screen("login"));
    arrive();
    expect(nav.pages.map((p) => (p as Screen).label)).toEqual(["login"]);
    expect(depth()).toBe(0);
  });

  it("hands a screen's result to its opener, and nothing when the back action closes it", async () => {
    const nav = new AppNavigator();
    const { history, pressBack, arrive } = fakeHistory();
    nav.attachHistory(history);
    nav.replace(new Screen("root"));
    const picker = new Screen("picker");
    const picked = nav.push(picker);
    picker.done("Sari");
    // Without this, the later `pressBack` would be counted as the navigator's own step and close
    // nothing.
    arrive();
    expect(await picked).toBe("Sari");
    expect(picker.mounted).toBe(false);

    const again = new Screen("again");
    const backed = nav.push(again);
    pressBack();
    expect(await backed).toBeUndefined();
    again.done("terlambat"); // closed already: nothing happens
    expect(nav.pages.map((p) => (p as Screen).label)).toEqual(["root"]);

    const sheet = new Screen("sheet", "sheet");
    const dismissed = nav.push(sheet);
    sheet.back();
    expect(await dismissed).toBeUndefined();
  });
});
