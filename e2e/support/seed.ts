// Fresh accounts and cafes for one test. Accounts are made through the platform's own sign-up; profiles
// and cafes are written by the server itself, since no account may give itself a role or a cafe.
import type { TestPlatform } from "./platform.ts";

export interface SeededAccount {
  uid: string;
  email: string;
  password: string;
  nama: string;
}

export interface SeededCafe {
  companyId: string;
  name: string;
  admin: SeededAccount;
}

/** Profile keys to write; `null` writes no profile at all. Missing keys take the defaults below. */
export type ProfileSeed = Record<string, unknown> | null;

// One platform serves every test of a worker process, so names count up per process.
let serial = 0;
// Seeded cafes were "registered" a year ago, so their ids never meet one that a journey registers now.
const seededSince = Date.now() - 366 * 24 * 3600 * 1000;

export class Seeder {
  constructor(private readonly platform: TestPlatform) {}

  /** A new address, never used before on this platform. */
  email(name = "user"): string {
    serial += 1;
    return `${name}.${process.pid}.${serial}@kafe.test`;
  }

  /** A sign-in account; its profile is written unless `profile` is null. */
  async account(
    options: { profile?: ProfileSeed; email?: string; password?: string; nama?: string } = {},
  ): Promise<SeededAccount> {
    const email = options.email ?? this.email();
    const password = options.password ?? "rahasia123";
    const nama = options.nama ?? "Budi Santoso";
    const { uid } = await this.signUp(email, password);
    if (options.profile !== null) {
      await this.platform.write(`users/${uid}`, {
        uid,
        nama,
        email,
        role: "karyawan",
        created_at: Date.now(),
        ...options.profile,
      });
    }
    return { uid, email, password, nama };
  }

  /** A registered cafe with its administrator, as a registration leaves it. */
  async cafe(options: { name?: string; adminName?: string } = {}): Promise<SeededCafe> {
    const name = options.name ?? "Kafe Senja";
    const adminName = options.adminName ?? "Sari Admin";
    const companyId = this.companyId();
    await this.platform.write(`companies/${companyId}/info_kafe`, {
      nama_kafe: name,
      admin_pembuat: adminName,
      created_at: Date.now(),
      is_active: true,
    });
    const admin = await this.account({
      email: this.email("admin"),
      nama: adminName,
      profile: { role: "admin", company_id: companyId },
    });
    return { companyId, name, admin };
  }

  /** The uid of an account, by signing in with it over HTTP. */
  async uidOf(email: string, password: string): Promise<string> {
    return (await this.auth("signIn", email, password)).uid;
  }

  /** An account of `cafe` with `role`, as employee management creates one. */
  member(
    cafe: SeededCafe,
    role: string,
    options: { nama?: string; posisi?: string; email?: string } = {},
  ): Promise<SeededAccount> {
    return this.account({
      email: options.email ?? this.email(role),
      nama: options.nama ?? `${role[0]!.toUpperCase()}${role.slice(1)} ${cafe.name}`,
      profile: { role, company_id: cafe.companyId, posisi: options.posisi ?? "Barista", is_active: true, photo_url: "" },
    });
  }

  private signUp(email: string, password: string): Promise<{ uid: string }> {
    return this.auth("signUp", email, password);
  }

  private async auth(route: "signUp" | "signIn", email: string, password: string): Promise<{ uid: string }> {
    const response = await fetch(`${this.platform.url}/auth/v1/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { uid?: string; error?: { code: string; message: string } };
    if (!response.ok || !body.uid) throw new Error(`${route} of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
    return { uid: body.uid };
  }

  // "DEZA-" and 14 digits like a registration's, the seconds counting up.
  private companyId(): string {
    serial += 1;
    const stamp = new Date(seededSince + serial * 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const digits = `${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}${pad(stamp.getHours())}${pad(stamp.getMinutes())}${pad(stamp.getSeconds())}`;
    return `DEZA-${digits}`;
  }
}
