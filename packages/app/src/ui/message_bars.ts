import type { Clock } from "../device/clock.ts";

/** Red errors, orange incomplete input, green success, blue information, dark plain confirmations. */
export type MessageTone = "error" | "warning" | "success" | "info" | "dark";

export interface MessageAction {
  label: string;
  onPress(): void;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly action?: MessageAction;
  /** A colour of its own (such as the user's role colour) in place of the tone's. */
  readonly color?: string;
}

export interface MessageOptions {
  tone?: MessageTone;
  /** Default 4 seconds. */
  durationMs?: number;
  action?: MessageAction;
  /** A colour of its own in place of the tone's. */
  color?: string;
}

/** The application-wide floating message bar: one at a time, a new one replacing the one shown. */
export class MessageBars {
  private current: MessageBar | null = null;
  private readonly listeners = new Set<() => void>();
  private cancelTimer: () => void = () => {};
  private nextId = 1;
  /** Every bar shown, oldest first (tests and diagnostics read it). */
  readonly history: MessageBar[] = [];

  constructor(private readonly clock: Clock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MessageBar | null => this.current;

  show(text: string, options: MessageOptions = {}): MessageBar {
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      tone: options.tone ?? "dark",
      durationMs: options.durationMs ?? 4000,
      ...(options.action ? { action: options.action } : {}),
      ...(options.color ? { color: options.color } : {}),
    };
    this.history.push(bar);
    this.cancelTimer();
    this.current = bar;
    this.cancelTimer = this.clock.setTimeout(() => this.dismiss(bar.id), bar.durationMs);
    this.changed();
    return bar;
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.cancelTimer();
    this.current = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
