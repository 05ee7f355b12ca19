import type { AppEnv } from "../env/env.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";

export interface AdminSetupState {
  latitude: string;
  longitude: string;
  radius: string;
  statusMessage: string;
  isSaving: boolean;
}

/** The radius stored when the field is empty or holds no whole number. */
export const DEFAULT_RADIUS = 50;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A coordinate as typed: a decimal number, blanks around it allowed; anything else is refused. */
export function parseCoordinate(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new Error(`Format angka tidak valid: "${text}"`);
  return Number(trimmed);
}

/** The radius as typed, in whole metres; `DEFAULT_RADIUS` when it is empty or not a whole number. */
export function parseRadius(text: string): number {
  const trimmed = text.trim();
  const value = WHOLE.test(trimmed) ? Number(trimmed) : Number.NaN;
  return Number.isSafeInteger(value) ? value : DEFAULT_RADIUS;
}

/** The owner sets the centre and radius of the attendance geofence, from the phone's position or typed. */
export class AdminSetupPage extends Page<AdminSetupState> {
  static readonly view = () => import("./admin_setup_view.tsx");
  readonly screenName = "AdminSetupPage";

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, {
      latitude: "",
      longitude: "",
      radius: "",
      statusMessage: "Siap mengambil lokasi...",
      isSaving: false,
    });
  }

  protected override onOpen(): void {
    void this._loadExistingConfig();
  }

  setLatitude(latitude: string): void {
    this.setState({ latitude });
  }

  setLongitude(longitude: string): void {
    this.setState({ longitude });
  }

  setRadius(radius: string): void {
    this.setState({ radius });
  }

  get statusIsSuccess(): boolean {
    return this.state.statusMessage.includes("Berhasil");
  }

  async _loadExistingConfig(): Promise<void> {
    try {
      const stored = await this.settled(this.env.data.cafe(this.companyId).location.read());
      if (!stored) return;
      this.setState({
        radius: stored.radius === undefined ? String(DEFAULT_RADIUS) : String(stored.radius),
        latitude: stored.lat === undefined ? "" : String(stored.lat),
        longitude: stored.lng === undefined ? "" : String(stored.lng),
      });
    } catch (error) {
      this.env.log(`❌ Gagal load config: ${errorDetail(error)}`);
    }
  }

  /** "AMBIL LOKASI SAYA SEKARANG": the phone's position at high accuracy, six decimals; the radius stays. */
  async _getCurrentLocation(): Promise<void> {
    const location = this.env.devices.location;
    this.setState({ statusMessage: "Mencari satelit GPS..." });
    try {
      let permission = await this.settled(location.checkPermission());
      if (permission === "denied") {
        permission = await this.settled(location.requestPermission());
        if (permission === "denied") {
          this.setState({ statusMessage: "Izin lokasi ditolak" });
          return;
        }
      }
      const position = await this.settled(location.getCurrentPosition());
      this.setState({
        statusMessage: "Lokasi Berhasil Didapatkan",
        latitude: position.latitude.toFixed(6),
        longitude: position.longitude.toFixed(6),
      });
    } catch {
      this.setState({ statusMessage: "Gagal: Pastikan GPS Aktif" });
    }
  }

  /** "SIMPAN LOKASI DEZA": replaces the stored location with the fields as typed. */
  async _saveLocationConfig(): Promise<void> {
    const { latitude, longitude, radius, isSaving } = this.state;
    if (isSaving) return;
    // Only the empty text is missing: blanks are content and meet the parser.
    if (latitude === "" || longitude === "") {
      this._showSnackBar("Data lokasi belum lengkap!", true);
      return;
    }
    this.setState({ isSaving: true });
    try {
      const setting = { lat: parseCoordinate(latitude), lng: parseCoordinate(longitude), radius: parseRadius(radius) };
      await this.settled(this.env.data.cafe(this.companyId).location.save(setting));
      this._showSnackBar("Pengaturan Lokasi Tersimpan!");
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, true);
    }
    this.setState({ isSaving: false });
  }

  _showSnackBar(message: string, isError = false): void {
    this.env.messages.show(message, { tone: isError ? "error" : "dark" });
  }
}
