import { LoginPage } from "../auth/login_page.ts";
import type { AppEnv } from "../env/env.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { GantiPasswordDialog } from "./ganti_password_dialog.ts";
import { KonfirmasiDialog } from "./konfirmasi_dialog.ts";

export interface ProfilState {
  photoUrl: string | null;
  isUploading: boolean;
}

export const PROFILE_COLORS = { owner: "#6A1B9A", manager: "#BF360C", admin: "#1565C0", other: "#2E7D32" } as const;

/** The colour of the user's role, on the role trimmed and in lower case. */
export function _getRoleColor(role: string): string {
  const lower = role.trim().toLowerCase();
  if (lower === "owner") return PROFILE_COLORS.owner;
  if (lower === "manager") return PROFILE_COLORS.manager;
  if (lower.includes("admin")) return PROFILE_COLORS.admin;
  return PROFILE_COLORS.other;
}

const AVATAR_BUCKET = "avatars";

/** "Profil Saya": the user's name, role, e-mail and photo; a new photo, a new password, and signing out. */
export class ProfilPage extends Page<ProfilState> {
  static readonly view = () => import("./profil_view.tsx");
  readonly screenName = "ProfilPage";
  readonly roleColor: string;

  constructor(
    private readonly env: AppEnv,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly uid: string,
  ) {
    super(env.devices.clock, { photoUrl: null, isUploading: false });
    this.roleColor = _getRoleColor(role);
  }

  protected override onOpen(): void {
    this._loadProfilePhoto();
  }

  /** Follows `photo_url`: a delivery without one leaves the photo as it was. */
  _loadProfilePhoto(): void {
    this.listen(this.env.data.users.watchPhotoUrl(this.uid), (url) => {
      if (url !== null) this.setState({ photoUrl: url });
    });
  }

  async _gantiFotoProfil(): Promise<void> {
    if (this.state.isUploading) return;
    let picked: Blob | null;
    try {
      picked = await this.settled(this.env.devices.imagePicker.pickImage({ maxWidth: 800, quality: 70 }));
    } catch (error) {
      this.env.messages.show(`Gagal upload: ${errorText(error)}`, { tone: "error" });
      return;
    }
    if (!picked) return;
    this.setState({ isUploading: true });
    const storage = this.env.platform.storage();
    // A new object each time: the path holds the time in milliseconds.
    const path = `avatars/${this.uid}_${Math.trunc(this.clock.now())}.jpg`;
    try {
      await this.runToEnd(async () => {
        await storage.uploadObject(AVATAR_BUCKET, path, picked, "image/jpeg");
        await this.env.data.users.setPhotoUrl(this.uid, storage.publicUrlOf(AVATAR_BUCKET, path));
      });
      this.env.messages.show("Foto profil diperbarui!", { tone: "success", color: this.roleColor, durationMs: 4000 });
    } catch (error) {
      this.env.messages.show(`Gagal upload: ${errorText(error)}`, { tone: "error" });
    }
    this.setState({ isUploading: false });
  }

  _showChangePasswordDialog(): void {
    void this.env.navigatorKey.push(new GantiPasswordDialog(this.env, this.roleColor));
  }

  /** Asks first; "Ya, Keluar" signs out and leaves the login screen as the only screen. */
  async _showLogoutDialog(): Promise<void> {
    const auth = this.env.platform.auth();
    const dialog = new KonfirmasiDialog(
      this.clock,
      {
        icon: "logout",
        title: "Konfirmasi Keluar",
        text: "Anda harus login kembali untuk mengakses akun ini.",
        confirmLabel: "Ya, Keluar",
      },
      async () => {
        // While still signed in: the platform forgets this phone's background subscription for the account.
        await this.env.platform
          .messaging()
          .unsubscribeInBackground()
          .catch((error: unknown) => this.env.log(`⚠️ Notifikasi latar tetap terdaftar: ${errorText(error)}`));
        await auth.signOut();
      },
    );
    // The dialog closes with true only while it is still open after the sign-out.
    const signedOut = await this.env.navigatorKey.push(dialog);
    if (!signedOut) return;
    this.env.session.end();
    this.env.navigatorKey.resetTo(new LoginPage(this.env));
  }
}
