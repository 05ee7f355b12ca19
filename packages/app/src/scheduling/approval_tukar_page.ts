import { formatIndonesian } from "../data/date_locale.ts";
import { mapLive } from "../data/live.ts";
import type { KeyedSwapRequest, SwapRequest } from "../data/swap_requests.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";

/** What the inbox shows: whether the cafe has any swap request at all, and those the viewer acts on. */
export interface TukarList {
  isEmpty: boolean;
  requests: KeyedSwapRequest[];
}

export interface ApprovalTukarState {
  list: Slot<TukarList>;
}

/** The requests that wait for this viewer: supervisors decide, the named colleague answers first. */
export function requestsFor(requests: readonly KeyedSwapRequest[], email: string, isManager: boolean): KeyedSwapRequest[] {
  return requests.filter((request) =>
    isManager ? request.status === "pending_manager" : request.target_email === email && request.status === "pending_target",
  );
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "EEEE, d MMMM yyyy" in Indonesian; the text itself when it is no date. */
export function _formatDate(date: string): string {
  const parts = DATE_TEXT.exec(date);
  if (!parts) return date;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const at = new Date(year, month - 1, day);
  if (at.getMonth() !== month - 1 || at.getDate() !== day) return date;
  return formatIndonesian(at, "EEEE, d MMMM yyyy");
}

/** The swap inbox: colleagues accept or refuse, then an owner or manager exchanges the shifts. */
export class ApprovalTukarPage extends Page<ApprovalTukarState> {
  static readonly view = () => import("./approval_tukar_view.tsx");
  readonly screenName = "ApprovalTukarPage";
  /** Only these exact role texts decide swaps. */
  readonly isManager: boolean;

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
    readonly email: string,
    readonly role: string,
  ) {
    super(env.devices.clock, { list: LOADING });
    this.isManager = role === "manager" || role === "owner";
  }

  protected override onOpen(): void {
    const all = this.env.data.cafe(this.companyId).swapRequests.watchAll();
    this.follow(
      "list",
      mapLive(all, (requests) => ({
        isEmpty: requests.length === 0,
        requests: requestsFor(requests, this.email, this.isManager),
      })),
    );
  }

  /** The colleague's answer or a supervisor's refusal; a failure leaves the card as it is. */
  async _updateStatus(key: string, status: "pending_manager" | "rejected"): Promise<void> {
    const swaps = this.env.data.cafe(this.companyId).swapRequests;
    try {
      await (status === "pending_manager" ? swaps.acceptByTarget(key) : swaps.reject(key));
    } catch (error) {
      this.env.log(`❌ Status tukar shift: ${errorDetail(error)}`);
    }
  }

  /** Exchanges both parties' shifts of the date and stamps the request approved, in one update. */
  async _approveByManager(key: string, request: SwapRequest): Promise<void> {
    try {
      await this.settled(this.exchange(key, request));
      this.env.messages.show("✅ Berhasil! Jadwal telah ditukar.", { tone: "success", durationMs: 4000 });
    } catch (error) {
      this.env.messages.show(`Error: ${errorText(error)}`, { tone: "error" });
    }
  }

  /** The target's old shift as it is now, then the four paths at once: all change or none. */
  private async exchange(key: string, request: SwapRequest): Promise<void> {
    const cafe = this.env.data.cafe(this.companyId);
    const { targetKey } = cafe.swapRequests.shiftKeysOf(request);
    const targetOld = await cafe.shifts.readRecord(targetKey);
    await this.env.data.commit(cafe.swapRequests.approval(key, request, targetOld));
  }
}
