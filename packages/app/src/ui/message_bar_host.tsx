import { Suspense, useSyncExternalStore } from "react";
import { lazyPart } from "./lazy_part.ts";
import type { MessageBars } from "./message_bars.ts";

const MessageBarView = lazyPart(() => import("./message_bar_view.tsx"));

/** Loads the message bar's code with the first message, so that the first screen does not wait for it. */
export function MessageBarHost({ bars }: { bars: MessageBars }) {
  const bar = useSyncExternalStore(bars.subscribe, bars.getSnapshot, bars.getSnapshot);
  const needed = bar !== null || bars.history.length > 0;
  return needed ? (
    <Suspense fallback={null}>
      <MessageBarView bars={bars} />
    </Suspense>
  ) : null;
}
