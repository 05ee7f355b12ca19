import { serverTimestamp } from "@kafe/tree";
import { cafeRegistration } from "../data/company.ts";
import { companyIdAt } from "../data/key_forms.ts";
import type { CompanyInfo, UserProfile } from "../data/records.ts";
import type { AppEnv } from "../env/env.ts";
import { errorCode, errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";

export type RegisterField = "namaKafe" | "namaAdmin" | "email" | "password";

export interface RegisterState {
  namaKafe: string;
  namaAdmin: string;
  email: string;
  password: string;
  /**
   * A field without an error has no key here, so an empty object means that the form passed.
   */
  errors: Partial<Record<RegisterField, string>>;
  isLoading: boolean;
}

/** One labelled field as the view draws it. */
export interface FieldSpec {
  field: RegisterField;
  label: string;
  icon: "store" | "person" | "email" | "lock";
  isEmail: boolean;
  isPass: boolean;
  value: string;
  error: string | null;
}

/** Company ids tried before giving up: the registration time, then the following seconds. */
export const REGISTRATION_ATTEMPTS = 5;

/** A new cafe: its administrator's account, its company id, its `CompanyInfo` and the admin's profile. */
export class RegisterCafePage extends Page<RegisterState> {
  static readonly view = () => import("./register_cafe_view.tsx");
  readonly screenName = "RegisterCafePage";

  constructor(private readonly env: AppEnv) {
    super(env.devices.clock, { namaKafe: "", namaAdmin: "", email: "", password: "", errors: {}, isLoading: false });
  }

  setField(field: RegisterField, value: string): void {
    // The cast is needed because TypeScript widens a computed key to any string and no longer sees
    // that it is one of the state's fields.
    this.setState({ [field]: value } as Partial<RegisterState>);
  }

  _buildField(field: RegisterField, label: string, icon: FieldSpec["icon"], isEmail = false, isPass = false): FieldSpec {
    return { field, label, icon, isEmail, isPass, value: this.state[field], error: this.state.errors[field] ?? null };
  }

  /**
   * The order here is the order on the screen. The list is built anew at each access, so it
   * carries the current values and errors.
   */
  get fields(): FieldSpec[] {
    return [
      this._buildField("namaKafe", "Nama Kafe", "store"),
      this._buildField("namaAdmin", "Nama Lengkap Admin", "person"),
      this._buildField("email", "Email Admin", "email", true),
      this._buildField("password", "Password", "lock", false, true),
    ];
  }

  private _validate(): boolean {
    const errors: RegisterState["errors"] = {};
    for (const field of ["namaKafe", "namaAdmin", "email", "password"] as const) {
      if (this.state[field] === "") errors[field] = "Wajib diisi";
    }
    // Stored even when nothing is wrong, which clears the messages of an earlier try.
    this.setState({ errors });
    return Object.keys(errors).length === 0;
  }

  async _registerCafe(): Promise<void> {
    if (this.state.isLoading || !this._validate()) return;
    this.setState({ isLoading: true });
    const namaKafe = this.state.namaKafe.trim();
    const namaAdmin = this.state.namaAdmin.trim();
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    try {
      // An account made without its cafe could never sign in: the cafe is written whatever the screen does.
      await this.runToEnd(async () => {
        const { uid } = await this.env.platform.auth().createUser(email, password);
        await this._writeCafe(uid, namaKafe, namaAdmin, email);
      });
      this.env.messages.show("Pendaftaran Kafe Berhasil! Silakan Login.", { tone: "success", durationMs: 4000 });
      this.finish(undefined);
    } catch (error) {
      this.env.messages.show(`Gagal: ${errorText(error)}`, { tone: "error" });
      this.setState({ isLoading: false });
    }
  }

  /**
   * Writes the cafe and its administrator in one update, which the server accepts only while the
   * company id is free; a taken id is retried with the next second's id.
   */
  private async _writeCafe(uid: string, namaKafe: string, namaAdmin: string, email: string): Promise<void> {
    let at = this.clock.now();
    // The loop has no condition of its own: it ends by returning after a successful write or by
    // rethrowing. Both records are rebuilt on each pass, since the profile has to name the id
    // being tried.
    for (let attempt = 1; ; attempt++) {
      const companyId = companyIdAt(new Date(at));
      const info: CompanyInfo = { nama_kafe: namaKafe, admin_pembuat: namaAdmin, created_at: serverTimestamp, is_active: true };
      const profile: UserProfile = {
        uid,
        nama: namaAdmin,
        email,
        role: "admin",
        company_id: companyId,
        created_at: serverTimestamp,
      };
      try {
        await this.env.data.commit(cafeRegistration(companyId, info, { ...profile, uid }));
        return;
      } catch (error) {
        // The server answers a taken id with "permission-denied", so that code is what triggers a
        // retry; any other error is passed on at once.
        const taken = errorCode(error) === "permission-denied";
        // With five attempts, the refusals of attempts 1 to 4 are retried and that of attempt 5
        // reaches the user.
        if (!taken || attempt >= REGISTRATION_ATTEMPTS) throw error;
        // Always at least a second further, so the next id differs, but never behind the clock.
        // After a try at 09:00:10, a clock still in that second leads to 09:00:11, and a clock at
        // 09:00:13 leads to 09:00:13.
        at = Math.max(at + 1000, this.clock.now());
      }
    }
  }
}
