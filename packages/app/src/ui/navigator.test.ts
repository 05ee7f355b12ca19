import { describe, expect, it } from "vitest";
import { FakeClock } from "../device/fake_clock.ts";
import { AppNavigator, type HistoryPort } from "./navigator.ts";
import { Page, type RouteKind } from "./page.ts";

class Screen extends Page<Record<string, never>, string> {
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

function fakeHistory() {
  let back: () => void = () => {};
  const steps: string[] = [];
  const history: HistoryPort = {
    push: (depth) => steps.push(`push ${depth}`),
    back: (n) => steps.push(`back ${n}`),
    onBack: (listener) => {
      back = listener;
    },
  };
  return { history, steps, pressBack: () => back() };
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

    nav.remove(b, "hasil");
    expect(await result).toBe("hasil");
    expect(nav.pages).toEqual([a]);
    expect([b.mounted, dialog.mounted]).toEqual([false, false]);

    nav.replace(d);
    expect(a.mounted).toBe(false);
    expect(nav.top).toBe(d);
    expect(nav.getSnapshot().map((r) => r.kind)).toEqual(["screen"]);
  });

  it("follows the browser's back action and takes back its own history entries", () => {
    const nav = new AppNavigator();
    const { history, steps, pressBack } = fakeHistory();
    nav.attachHistory(history);
    const [root, one, two] = ["root", "one", "two"].map((l) => new Screen(l)) as [Screen, Screen, Screen];
    nav.replace(root);
    void nav.push(one);
    void nav.push(two);
    expect(steps).toEqual(["push 2", "push 3"]);

    pressBack();
    expect(nav.pages).toEqual([root, one]);
    expect(two.mounted).toBe(false);

    nav.pop();
    expect(steps.at(-1)).toBe("back 1");
    pressBack(); // the navigator's own step arriving: not a user action
    expect(nav.pages).toEqual([root]);

    pressBack(); // at the root the browser leaves the app; the root stays
    expect(nav.pages).toEqual([root]);
    const stepsAtRoot = steps.length;
    nav.pop();
    expect(steps).toHaveLength(stepsAtRoot);

    const login = new Screen("login");
    nav.replace(login);
    void nav.push(new Screen("dialog", "dialog"));
    const dashboard = new Screen("dashboard");
    nav.replace(dashboard, login);
    expect(nav.pages).toEqual([dashboard]);
    expect(steps.at(-1)).toBe("back 1");

    void nav.push(new Screen("x"));
    void nav.push(new Screen("y"));
    nav.resetTo(new Screen("login"));
    expect(steps.at(-1)).toBe("back 2");
    expect(nav.pages.map((p) => (p as Screen).label)).toEqual(["login"]);
  });

  it("hands a screen's result to its opener, and nothing when the back action closes it", async () => {
    const nav = new AppNavigator();
    const { history, pressBack } = fakeHistory();
    nav.attachHistory(history);
    nav.replace(new Screen("root"));
    const picker = new Screen("picker");
    const picked = nav.push(picker);
    picker.done("Sari");
    pressBack(); // the navigator's own history step arriving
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
