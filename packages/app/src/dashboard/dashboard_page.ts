import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";

export interface DashboardState {
  selectedTab: number;
  currentPhotoUrl: string;
}

/** The greeting by the device's local hour. */
export function greetingAt(hour: number): string {
  if (hour < 12) return "Selamat Pagi";
  if (hour < 15) return "Selamat Siang";
  if (hour < 18) return "Selamat Sore";
  return "Selamat Malam";
}

/** The signed-in user's home screen. */
export class DashboardPage extends Page<DashboardState> {
  static readonly view = () => import("./dashboard_view.tsx");
  readonly screenName = "DashboardPage";
  readonly role: string;
  readonly name: string;
  readonly email: string;
  readonly uid: string;
  readonly photoUrl: string;
  readonly companyId: string;

  constructor(
    readonly env: AppEnv,
    facts: UserFacts,
  ) {
    super(env.devices.clock, { selectedTab: 0, currentPhotoUrl: facts.photoUrl });
    this.role = facts.role;
    this.name = facts.name;
    this.email = facts.email;
    this.uid = facts.uid;
    this.photoUrl = facts.photoUrl;
    this.companyId = facts.companyId;
  }

  get facts(): UserFacts {
    const { role, name, email, uid, photoUrl, companyId } = this;
    return { role, name, email, uid, photoUrl, companyId };
  }

  get greeting(): string {
    return greetingAt(new Date(this.clock.now()).getHours());
  }
}
