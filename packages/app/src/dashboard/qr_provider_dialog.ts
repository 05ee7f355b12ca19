import { formatIndonesian } from "../data/date_locale.ts";
import type { AppEnv } from "../env/env.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import { LOADING, type Slot } from "../ui/page.ts";
import type { QrCountdown } from "./qr_countdown.ts";

export interface QrProviderState {
  /** The stored token, live; null while none is stored. */
  token: Slot<string | null>;
  countdown: number;
}

/** The seconds at which the countdown chip turns red. */
export const COUNTDOWN_WARNING = 3;

/**
 * The attendance QR code of the token as stored (not as this device made it last), with the seconds
 * until the next replacement. Closing it leaves the rotation running.
 */
export class QrProviderDialog extends DialogPage<void, QrProviderState> {
  static readonly view = () => import("./qr_provider_view.tsx");
  readonly screenName = "QrProviderDialog";
  /** Today's date, fixed when the dialog opens. */
  readonly today: string;

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
    private readonly countdown: QrCountdown,
    private readonly refresh: () => void,
  ) {
    super(env.devices.clock, { token: LOADING, countdown: countdown.value });
    this.today = formatIndonesian(this.clock.now(), "EEEE, dd MMMM yyyy");
  }

  protected override onOpen(): void {
    this.follow("token", this.env.data.cafe(this.companyId).settings.watchQrToken());
    this.own(this.countdown.subscribe(() => this.setState({ countdown: this.countdown.value })));
  }

  get isWarning(): boolean {
    return this.state.countdown <= COUNTDOWN_WARNING;
  }

  /** "Refresh Kode". */
  refreshCode(): void {
    this.refresh();
  }
}
