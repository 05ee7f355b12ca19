import { vincentyDistance, wholeMetres } from "@kafe/tree";
import { NotificationHelper } from "../communication/notification_helper.ts";
import type { ScanMeasurement, ScanVerdict } from "../data/attendance_scan.ts";
import { dateText, timeText } from "../data/key_forms.ts";
import { shiftNameOf } from "../data/shifts.ts";
import type { Position } from "../device/location.ts";
import { QrScanControl, type ScanControlState } from "../device/qr_scan_control.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { preloadView } from "../ui/screen_views.ts";
import { AbsensiErrorDialog, AbsensiSuccessDialog } from "./absensi_dialogs.ts";
import { lateMinutesOf, windowOpenOf } from "./shift_clock.ts";

/** One code the scanner read: its raw text, or none. */
export interface Barcode {
  rawValue?: string | null;
}

/** What the scanner reports at once: the codes of one detection. */
export interface BarcodeCapture {
  barcodes: readonly Barcode[];
}

export interface AbsensiState {
  cafeLatitude: number;
  cafeLongitude: number;
  radiusMeters: number;
  isConfigLoaded: boolean;
  currentPosition: Position | null;
  distanceMeters: number;
  isWithinRadius: boolean;
  statusMessage: string;
  isProcessing: boolean;
  camera: ScanControlState;
}

const DEFAULT_RADIUS = 150;
/** Shown while the location record cannot be read because the phone has no network. */
export const OFFLINE_STATUS = "Perangkat offline. Periksa koneksi internet Anda.";
const LOADING_STATUS = "Mengambil data lokasi...";
/**
 * A phone clock this far from the platform's (rounded, so from 30 s on) is named as the likely cause of a
 * refused save: the stamps follow the platform's clock as the phone estimates it, and an estimate not yet
 * measured is the phone's own clock, which the platform takes at most 30 s behind its own.
 */
const CLOCK_HINT_MINUTES = 1;
/** How often the position is taken again while the page is open: a scan then sends one under a minute old. */
const POSITION_REFRESH_MS = 30_000;

/**
 * The employee's check-in and check-out by the cafe's current QR code, admitted only once the cafe's
 * location is known, the phone stands inside its radius, the code matches and today's shift window is
 * open.
 */
export class AbsensiPage extends Page<AbsensiState> {
  static readonly view = () => import("./absensi_view.tsx");
  readonly screenName = "AbsensiPage";
  private readonly scanner: QrScanControl;

  constructor(
    readonly env: AppEnv,
    readonly name: string,
    readonly email: string,
    readonly companyId: string,
  ) {
    super(env.devices.clock, {
      cafeLatitude: 0,
      cafeLongitude: 0,
      radiusMeters: DEFAULT_RADIUS,
      isConfigLoaded: false,
      currentPosition: null,
      distanceMeters: 0,
      isWithinRadius: false,
      statusMessage: LOADING_STATUS,
      isProcessing: false,
      camera: { status: "stopped" },
    });
    this.scanner = new QrScanControl(
      env.devices.qrScanner,
      (text) => {
        // A code seen while the page cannot take it counts at its next sight, once it can.
        if (!this._admitsScan()) return false;
        void this._onDetect({ barcodes: [{ rawValue: text }] });
        return true;
      },
      (camera) => this.setState({ camera }),
    );
  }

  /** A detection's code is being compared by the platform. */
  private verifying = false;
  /** An error dialog is open: the camera is ignored until it closes, so that answers never pile up. */
  private errorDialogOpen = false;

  private get cafe() {
    return this.env.data.cafe(this.companyId);
  }

  protected override onOpen(): void {
    // The answers to a scan should not wait for their code to load.
    preloadView(AbsensiErrorDialog);
    preloadView(AbsensiSuccessDialog);
    this.scanner.start();
    void this._ambilSettingLokasi();
    // Only a position already held is renewed: a refused permission is not asked again and again.
    this.every(POSITION_REFRESH_MS, () => {
      if (this.state.currentPosition !== null && !this.state.isProcessing) void this._cekLokasiDanIzin();
    });
  }

  protected override onClose(): void {
    this.scanner.release();
  }

  async _ambilSettingLokasi(): Promise<void> {
    // The read waits for the network when the phone has no copy of the record: the status says why.
    const { network } = this.env.devices;
    const showNetwork = (online: boolean) => this.setState({ statusMessage: online ? LOADING_STATUS : OFFLINE_STATUS });
    if (!network.online) showNetwork(false);
    const stopWatching = this.own(network.onChange(showNetwork));
    try {
      const location = await this.settled(this.cafe.location.read().finally(stopWatching));
      if (location === null) {
        this.setState({ statusMessage: "Lokasi Kafe Belum Diatur" });
        return;
      }
      const { lat, lng, radius } = location;
      if (lat === undefined || lng === undefined) throw new Error("lat/lng tidak ada");
      this.setState({
        cafeLatitude: lat,
        cafeLongitude: lng,
        radiusMeters: radius === undefined ? DEFAULT_RADIUS : Math.trunc(radius),
        isConfigLoaded: true,
      });
      void this._cekLokasiDanIzin();
    } catch {
      this.setState({ statusMessage: "Gagal Ambil Konfigurasi" });
    }
  }

  /** Location service, permission, one position and its distance to the cafe. */
  async _cekLokasiDanIzin(): Promise<void> {
    const location = this.env.devices.location;
    try {
      if (!(await this.settled(location.isServiceEnabled()))) {
        this.setState({ statusMessage: "GPS Tidak Aktif" });
        return;
      }
      let permission = await this.settled(location.checkPermission());
      if (permission === "denied") permission = await this.settled(location.requestPermission());
      if (permission === "denied") {
        this.setState({ statusMessage: "Izin Lokasi Ditolak" });
        return;
      }
      if (permission === "deniedForever") throw new Error("Izin lokasi ditolak permanen");
      const position = await this.settled(location.getCurrentPosition());
      const { latitude, longitude } = position;
      const { cafeLatitude, cafeLongitude, radiusMeters } = this.state;
      const distanceMeters = wholeMetres(vincentyDistance(cafeLatitude, cafeLongitude, latitude, longitude));
      const isWithinRadius = distanceMeters <= radiusMeters;
      this.setState({
        currentPosition: position,
        distanceMeters,
        isWithinRadius,
        statusMessage: isWithinRadius ? "Lokasi Valid (Di Area)" : "Lokasi Terlalu Jauh",
      });
    } catch {
      this.setState({ statusMessage: "Gagal Ambil Koordinat" });
    }
  }

  private _admitsScan(): boolean {
    const { isProcessing, isConfigLoaded, isWithinRadius } = this.state;
    return !isProcessing && isConfigLoaded && isWithinRadius && !this.verifying && !this.errorDialogOpen;
  }

  async _onDetect(capture: BarcodeCapture): Promise<void> {
    if (!this._admitsScan()) return;
    this.verifying = true;
    try {
      // The platform holds the cafe's token and compares each code with it.
      const verdict = await this.settled(this._verifyCodes(capture));
      if (verdict === "no-token") {
        void this._showErrorDialog("Error", "Token absensi belum diatur oleh Admin.");
        return;
      }
      if (verdict !== "match") {
        void this._showErrorDialog("Gagal", "Kode QR tidak valid atau sudah kedaluwarsa.");
        return;
      }
      await this.settled(this.scanner.stop());
      // A second detection may have matched while the scanner stopped: one of them goes on.
      if (this.state.isProcessing) return;
      this.setState({ isProcessing: true });
      void this._prosesValidasiJadwal();
    } catch (error) {
      void this._showErrorDialog("Error", `Gagal memproses data: ${errorText(error)}`);
    } finally {
      this.verifying = false;
    }
  }

  /** The platform's verdict on the capture's codes, in order: the first match, else what the last said. */
  private async _verifyCodes(capture: BarcodeCapture): Promise<ScanVerdict> {
    let verdict: ScanVerdict = "no-match";
    for (const code of capture.barcodes) {
      if (code.rawValue == null) continue;
      verdict = await this.env.data.scans.verify(code.rawValue, this._pengukuran());
      if (verdict !== "no-match") return verdict;
    }
    return verdict;
  }

  /** What the platform is shown beside a code: the position the distance came from, this phone and its clock. */
  private _pengukuran(): ScanMeasurement {
    const now = this.clock.now();
    const position = this.state.currentPosition;
    return {
      position: position && {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        ageMs: now - position.timestamp,
      },
      device: this.env.devices.installation.id(),
      clock: now,
    };
  }

  /**
   * The platform's time as this phone estimates it: the attendance is dated and timed by the platform's
   * clock, so a phone whose own clock is off still stamps the platform's minute.
   */
  private _platformNow(): Date {
    return new Date(this.clock.now() + this.env.data.serverTimeOffset);
  }

  /** Today's shift, and the window that opens an hour before its start and stays open all day. */
  async _prosesValidasiJadwal(): Promise<void> {
    try {
      const now = this._platformNow();
      const shift = await this.settled(this.cafe.shifts.readOfDay(this.email, dateText(now)));
      if (shift === null) {
        this._refuse("Akses Ditolak", "Jadwal Anda hari ini tidak ditemukan.");
        return;
      }
      const startTime = shift.jam_mulai ?? "null";
      const shiftName = shiftNameOf(shift) ?? "-";
      try {
        const windowOpen = windowOpenOf(startTime, now);
        if (now < windowOpen) {
          this._refuse("Terlalu Awal", `Shift Anda jam ${startTime}. Anda baru bisa absen mulai jam ${timeText(windowOpen)}.`);
          return;
        }
      } catch (error) {
        this.env.log(`❌ Gagal hitung jendela waktu: ${errorDetail(error)}`);
      }
      void this._prosesSimpanAbsensi(startTime, shiftName);
    } catch (error) {
      this._refuse("Gagal", `Gagal membaca jadwal: ${errorText(error)}`);
    }
  }

  /** The day's first scan checks in (with lateness), the second checks out, any later one is refused. */
  async _prosesSimpanAbsensi(startTime: string, shiftName: string): Promise<void> {
    const at = this._platformNow();
    const today = dateText(at);
    const now = timeText(at);
    const attendance = this.cafe.attendance;
    try {
      const record = await this.settled(attendance.readOfDay(this.email, today));
      if (record !== null) {
        if (record.jam_masuk !== undefined && record.jam_keluar === undefined) {
          await this.settled(attendance.checkOut(this.email, today, now));
          this.setState({ isProcessing: false });
          void this._showSuccessDialog("Pulang Berhasil", now);
        } else {
          this._refuse("Sudah Absen", "Data masuk & pulang sudah lengkap hari ini.");
        }
        return;
      }
      const lateMinutes = lateMinutesOf(startTime, now);
      const isLate = lateMinutes > 0;
      const written = attendance.checkIn(this.email, {
        nama: this.name,
        email: this.email.toLowerCase(),
        tanggal: today,
        jam_masuk: now,
        status: "Check-in",
        keterangan: isLate ? "Terlambat" : "Tepat Waktu",
        is_telat: isLate,
        menit_telat: lateMinutes,
        jarak: Math.trunc(this.state.distanceMeters),
        shift: shiftName,
      });
      // The supervisors hear of a check-in that was written, even when the screen has closed meanwhile.
      written.then(
        () => void this._kirimNotifKeAtasan(now, lateMinutes, shiftName),
        () => undefined,
      );
      await this.settled(written);
      this.setState({ isProcessing: false });
      void this._showSuccessDialog(isLate ? "Terlambat" : "Masuk Berhasil", now);
    } catch (error) {
      this.env.log(`❌ Gagal menyimpan absensi: ${errorDetail(error)}`);
      this._backToIdle();
      const offMinutes = Math.round(Math.abs(this.env.data.serverTimeOffset) / 60_000);
      const hint =
        offMinutes >= CLOCK_HINT_MINUTES
          ? `\nJam di HP Anda selisih ${offMinutes} menit dari jam server. Periksa pengaturan jam HP Anda.`
          : "";
      void this._showErrorDialog("Gagal", `Gagal menyimpan absensi.${hint}`);
    }
  }

  /** Tells every manager and owner of the cafe with a device of the check-in. */
  async _kirimNotifKeAtasan(time: string, lateMinutes: number, shiftName: string): Promise<void> {
    try {
      const members = await this.env.data.users.readMembers(this.companyId);
      const status = lateMinutes <= 0 ? "Tepat Waktu" : `Telat ${lateMinutes} mnt`;
      const body = [`Nama: ${this.name}`, `Shift: ${shiftName}`, `Jam: ${time}`, `Status: ${status}`].join("\n");
      const category = lateMinutes > 0 ? "late_attendance" : "attendance";
      const sender = NotificationHelper.of(this.env);
      for (const member of members) {
        const role = (member.role ?? "").toLowerCase();
        const token = member.fcm_token;
        if ((role !== "manager" && role !== "owner") || !token) continue;
        void sender.sendNotification(body, token, "Absensi Karyawan", { category });
      }
    } catch (error) {
      this.env.log(`❌ Gagal kirim notif: ${errorDetail(error)}`);
    }
  }

  /** A modal error; while it is open the camera is ignored, and its "TUTUP" starts the scanner (again). */
  async _showErrorDialog(title: string, message: string): Promise<void> {
    this.errorDialogOpen = true;
    const pressed = await this.settled(this.env.navigatorKey.push(new AbsensiErrorDialog(this.clock, title, message)));
    this.errorDialogOpen = false;
    if (pressed === "TUTUP") this.scanner.start();
  }

  /** The saved scan; "SELESAI" leaves the page for the dashboard. */
  async _showSuccessDialog(title: string, time: string): Promise<void> {
    await this.settled(this.env.navigatorKey.push(new AbsensiSuccessDialog(this.clock, title, time)));
    this.finish();
  }

  /** A refused scan: the message, and the scanner back to reading. */
  private _refuse(title: string, message: string): void {
    void this._showErrorDialog(title, message);
    this._backToIdle();
  }

  private _backToIdle(): void {
    this.scanner.start();
    this.setState({ isProcessing: false });
  }
}
