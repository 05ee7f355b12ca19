import { deletePlatform, initializePlatform, type PlatformApp } from "@kafe/client";
import { encodedEmail } from "../data/key_forms.ts";
import type { Member } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorText } from "../ui/error_text.ts";
import { LOADING, Page, readyValue, type Slot } from "../ui/page.ts";
import { FormAnggotaDialog } from "./form_anggota_dialog.ts";
import { KonfirmasiDialog } from "./konfirmasi_dialog.ts";

export interface KaryawanManagementState {
  members: Slot<Member[]>;
  search: string;
  nama: string;
  email: string;
  password: string;
  posisi: string;
  selectedRole: string;
  /** The uid of the member being edited. */
  editUid: string;
  isLoading: boolean;
}

export interface MemberSection {
  title: string;
  color: string;
  members: Member[];
}

export const ROLE_COLORS = { owner: "#6A1B9A", manager: "#BF360C", admin: "#1565C0", other: "#2E7D32" } as const;

/** The colour of a member's role, on the role in lower case. */
export function _getRoleColor(role: string | undefined): string {
  const lower = (role ?? "").toLowerCase();
  if (lower === "owner") return ROLE_COLORS.owner;
  if (lower === "manager") return ROLE_COLORS.manager;
  if (lower === "admin" || lower === "admin_perusahaan") return ROLE_COLORS.admin;
  return ROLE_COLORS.other;
}

const SECTIONS: { title: string; role: string; holds(role: string): boolean }[] = [
  { title: "OWNER", role: "owner", holds: (role) => role === "owner" },
  { title: "MANAGER", role: "manager", holds: (role) => role === "manager" },
  { title: "ADMINISTRATOR", role: "admin", holds: (role) => role.includes("admin") },
  { title: "STAFF & KARYAWAN", role: "karyawan", holds: (role) => role === "karyawan" },
];

const ABOVE_MANAGER = new Set(["owner", "admin", "admin_perusahaan"]);
/** The roles that show the attendance code and make owners: a cafe keeps at least one. */
const ADMINS = new Set(["admin", "admin_perusahaan"]);
const LAST_ADMIN_TEXT = "Gagal: Admin terakhir kafe tidak bisa dihapus atau diganti perannya.";

const isAdminRole = (role: string | undefined) => ADMINS.has((role ?? "").trim().toLowerCase());

/** The instance that creates accounts, so that the viewer's own session stays as it is. */
const SECONDARY_APP = "SecondaryApp";

/**
 * The members of `viewerUid`'s cafe as listed: the viewer left out, sorted by name in character-code
 * order, only names containing `search` (any letter case), split into the role sections.
 */
export function memberSections(members: readonly Member[], viewerUid: string | null, search: string): MemberSection[] {
  const needle = search.toLowerCase();
  const listed = members
    .filter((member) => member.key !== viewerUid)
    .sort((a, b) => {
      const [x, y] = [a.nama ?? "", b.nama ?? ""];
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .filter((member) => (member.nama ?? "").toLowerCase().includes(needle));
  return SECTIONS.map(({ title, role, holds }) => ({
    title,
    color: _getRoleColor(role),
    members: listed.filter((member) => holds(member.role ?? "")),
  })).filter((section) => section.members.length > 0);
}

/** "Tim & Karyawan": the cafe's members, new accounts, edits and deletions, within the viewer's rights. */
export class KaryawanManagementPage extends Page<KaryawanManagementState> {
  static readonly view = () => import("./karyawan_management_view.tsx");
  readonly screenName = "KaryawanManagementPage";
  private formDialog: FormAnggotaDialog | null = null;

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
    readonly role: string,
  ) {
    super(env.devices.clock, {
      members: LOADING,
      search: "",
      nama: "",
      email: "",
      password: "",
      posisi: "",
      selectedRole: "karyawan",
      editUid: "",
      isLoading: false,
    });
  }

  protected override onOpen(): void {
    this.follow("members", this.env.data.users.watchMembers(this.companyId));
  }

  /** The list as shown, from the latest delivery. */
  get sections(): MemberSection[] {
    const viewer = this.env.platform.auth().currentUser?.uid ?? null;
    return memberSections(readyValue(this.state.members, []), viewer, this.state.search);
  }

  setSearch(search: string): void {
    this.setState({ search });
  }

  setField(field: "nama" | "email" | "password" | "posisi", value: string): void {
    this.setState({ [field]: value });
  }

  setSelectedRole(selectedRole: string): void {
    this.setState({ selectedRole });
  }

  /** The roles this viewer may give, in the order offered. */
  _getAvailableRoles(): string[] {
    const viewer = this.role.toLowerCase();
    if (viewer === "admin" || viewer === "admin_perusahaan") return ["owner", "manager", "karyawan"];
    if (viewer === "owner") return ["manager", "karyawan"];
    return ["karyawan"];
  }

  /** Whether the viewer gets the edit and delete menu on `member`'s card. */
  _hasMoreMenu(member: Member): boolean {
    return !(this.role.toLowerCase() === "manager" && ABOVE_MANAGER.has((member.role ?? "").toLowerCase()));
  }

  /** Opens the member form: empty for a new member, or filled from `karyawanData` for an edit. */
  _showFormDialog({ isEdit = false, karyawanData }: { isEdit?: boolean; karyawanData?: Member } = {}): void {
    if (isEdit && karyawanData) {
      this.setState({
        nama: karyawanData.nama ?? "",
        posisi: karyawanData.posisi ?? "",
        selectedRole: karyawanData.role ?? "",
        editUid: karyawanData.key,
      });
    } else {
      const offered = this._getAvailableRoles();
      this.setState({ nama: "", email: "", password: "", posisi: "", selectedRole: offered[offered.length - 1] ?? "karyawan" });
    }
    const dialog = new FormAnggotaDialog(this.clock, this, isEdit);
    this.formDialog = dialog;
    void this.env.navigatorKey.push(dialog).then(() => {
      if (this.formDialog === dialog) this.formDialog = null;
    });
  }

  private closeForm(): void {
    if (this.formDialog) this.env.navigatorKey.remove(this.formDialog);
  }

  _showSnackBar(text: string, tone: "success" | "error"): void {
    this.env.messages.show(text, { tone });
  }

  /** A member whose e-mail would share another member's day keys (every "." and "@" read as "_"). */
  private collidingMember(email: string): Member | undefined {
    const lower = email.toLowerCase();
    const key = encodedEmail(lower);
    return readyValue(this.state.members, []).find((member) => {
      const other = (member.email ?? "").toLowerCase();
      return other !== "" && other !== lower && encodedEmail(other) === key;
    });
  }

  /** Whether `uid` is the cafe's only administrator: the platform refuses to let it go. */
  private isLastAdmin(uid: string): boolean {
    const admins = readyValue(this.state.members, []).filter((member) => isAdminRole(member.role));
    return admins.length === 1 && admins[0]?.key === uid;
  }

  async _tambahKaryawan(): Promise<void> {
    const { nama, email, password, posisi, selectedRole } = this.state;
    if (nama === "" || email === "" || this.state.isLoading) return;
    const collision = this.collidingMember(email.trim());
    if (collision) {
      this._showSnackBar(`Gagal: Email ini bentrok dengan email karyawan lain (${collision.email}).`, "error");
      return;
    }
    this.setState({ isLoading: true });
    const create = async () => {
      let secondary: PlatformApp | null = null;
      try {
        secondary = initializePlatform({ url: this.env.platform.url, name: SECONDARY_APP });
        const { uid } = await secondary.auth().createUser(email.trim(), password.trim());
        await this.env.data.users.createMember(uid, {
          nama: nama.trim(),
          email: email.trim(),
          role: selectedRole,
          posisi: posisi.trim(),
          company_id: this.companyId,
        });
      } finally {
        // Deleted whatever happened, so that the next attempt can start it again.
        if (secondary) await deletePlatform(secondary).catch(() => undefined);
      }
    };
    try {
      await this.runToEnd(create);
      this.closeForm();
      this._showSnackBar(`Berhasil menambah karyawan: ${nama}`, "success");
    } catch (error) {
      this._showSnackBar(`Gagal: ${errorText(error)}`, "error");
    }
    this.setState({ isLoading: false });
  }

  async _editKaryawan(): Promise<void> {
    const { nama, selectedRole, posisi, editUid } = this.state;
    if (this.state.isLoading) return;
    if (this.isLastAdmin(editUid) && !isAdminRole(selectedRole)) {
      this._showSnackBar(LAST_ADMIN_TEXT, "error");
      return;
    }
    this.setState({ isLoading: true });
    try {
      await this.settled(
        this.env.data.users.editMember(editUid, { nama: nama.trim(), role: selectedRole, posisi: posisi.trim() }),
      );
      this.closeForm();
      this._showSnackBar("Data berhasil diperbarui", "success");
    } catch (error) {
      this._showSnackBar(`Gagal: ${errorText(error)}`, "error");
    }
    this.setState({ isLoading: false });
  }

  /** Asks first; "Hapus" removes the profile only (the account and its records stay). */
  async _hapusKaryawan(uid: string, nama: string): Promise<void> {
    if (this.isLastAdmin(uid)) {
      this._showSnackBar(LAST_ADMIN_TEXT, "error");
      return;
    }
    const dialog = new KonfirmasiDialog(
      this.clock,
      {
        title: "Hapus Akun?",
        text: `Yakin ingin menghapus ${nama}? User tidak akan bisa login lagi.`,
        confirmLabel: "Hapus",
      },
      () => this.env.data.users.removeMember(uid),
    );
    const removed = await this.settled(this.env.navigatorKey.push(dialog));
    if (removed) this._showSnackBar("Akun dihapus", "error");
  }
}
