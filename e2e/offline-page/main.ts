// A small page on the platform's own origin that drives the client SDK the way the screens will: it
// writes leave requests, revisions of their reasons and chat messages through the default instance with the
// offline copy on, and shows every write the server refused. Journeys call it through `window.kafeOffline`.
import { type DataSnapshot, initializePlatform, type RefusedWrite, serverTimestamp } from "@kafe/client";

export interface Writer {
  companyId: string;
  email: string;
  nama: string;
}

/** One write the page made: its place in the sequence, the path it went to, and the reason a leave write gave. */
export interface MadeWrite {
  seq: number;
  kind: "leave" | "leave-reason" | "manager-signal" | "leave-log" | "chat";
  path: string;
  alasan?: string;
}

/** Per record key of a watched collection: every distinct value the server delivered, in order. */
export type Versions = Record<string, string[]>;

export interface OfflinePage {
  signIn(email: string, password: string): Promise<string>;
  currentUid(): string | null;
  /** Makes `count` writes of the app's shapes, numbered from `firstSeq`, without waiting for the server. */
  makeWrites(writer: Writer, firstSeq: number, count: number): MadeWrite[];
  /** A single leave request for `date`, not awaited. */
  requestLeave(writer: Writer, date: string, seq: number): MadeWrite;
  /** A new reason for the request of `date`, not awaited. */
  reviseLeaveReason(writer: Writer, date: string, seq: number): MadeWrite;
  /** A single chat message, not awaited. */
  chat(writer: Writer, seq: number): MadeWrite;
  /** Paths of the writes waiting in the offline copy, in queue order. */
  queuedWrites(): Promise<string[]>;
  /** Starts recording what the server delivers for a cafe's collections (for a second, online client). */
  observe(companyId: string, collections: string[]): Promise<void>;
  versions(): Record<string, Versions>;
  /** Whether a value exists at `path`, read through the SDK (online: from the server). */
  exists(path: string): Promise<boolean>;
}

declare global {
  interface Window {
    kafeOffline: OfflinePage;
  }
}

const WRITES_PER_CYCLE = 8;
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2026, 0, 1);

const app = initializePlatform({ url: location.origin });
const db = app.database();
const persist = new URLSearchParams(location.search).get("persist") !== "0";
if (persist) db.setPersistenceEnabled(true);

const refusedList = document.querySelector("#refused") as HTMLUListElement;

/** Every refusal reaches the person: a line in the page's list of writes that were not saved. */
function showRefusal(path: string, code: string): void {
  const item = document.createElement("li");
  item.setAttribute("role", "alert");
  item.textContent = `Tidak tersimpan: /${path} (${code})`;
  refusedList.append(item);
}

db.onWriteRefused((refused: RefusedWrite) => showRefusal(refused.path, refused.error.code));

function encodedEmail(email: string): string {
  return email.replace(/[.@]/g, "_");
}

/** The `n`th day (0-based) from the first: two days per cycle, so every cycle has dated keys of its own. */
function dayOf(n: number): string {
  return new Date(FIRST_DAY + n * DAY_MS).toISOString().slice(0, 10);
}

function company(writer: Writer, below: string): string {
  return `companies/${writer.companyId}/${below}`;
}

/** Sends a write; a refusal in this session shows like one from an earlier session. */
function send(made: MadeWrite, write: Promise<void>): MadeWrite {
  write.catch((error: { code?: string }) => showRefusal(made.path, error.code ?? "unknown"));
  return made;
}

function leaveRequestPath(writer: Writer, date: string): string {
  return company(writer, `izin_karyawan/${encodedEmail(writer.email)}_${date}`);
}

/** A whole request, pending and unprocessed, as the leave form writes it. */
function submitLeave(writer: Writer, date: string, seq: number, jenisIzin: string, alasan: string): MadeWrite {
  const path = leaveRequestPath(writer, date);
  return send(
    { seq, kind: "leave", path, alasan },
    db.setValue(db.ref(path), {
      nama_karyawan: writer.nama,
      email_karyawan: writer.email,
      tanggal: date,
      jenis_izin: jenisIzin,
      shift: "Pagi",
      status: "pending",
      processed: false,
      alasan,
      timestamp: serverTimestamp,
    }),
  );
}

function requestLeave(writer: Writer, date: string, seq: number): MadeWrite {
  return submitLeave(writer, date, seq, "Izin", `Acara keluarga, izin ke-${seq}`);
}

/** Changes only the reason of a request: the rules refuse it unless the request is there and undecided. */
function reviseLeaveReason(writer: Writer, date: string, seq: number): MadeWrite {
  const path = leaveRequestPath(writer, date);
  const alasan = `Acara keluarga, diubah ke-${seq}`;
  return send(
    { seq, kind: "leave-reason", path, alasan },
    db.updateChildren(db.ref(path), { alasan, timestamp: serverTimestamp }),
  );
}

/** A sick leave request followed, as the leave form does, by the managers' signal and the log entry. */
function sickLeave(writer: Writer, date: string, seq: number): MadeWrite[] {
  const signal = company(writer, "notif_manager/new_request");
  const log = db.pushChild(db.ref(company(writer, "logs")));
  return [
    submitLeave(writer, date, seq, "Sakit", `Demam, izin ke-${seq}`),
    send(
      { seq: seq + 1, kind: "manager-signal", path: signal },
      db.setValue(db.ref(signal), { pesan: `Pengajuan Sakit (Pagi) dari ${writer.nama}`, waktu: serverTimestamp, type: "izin" }),
    ),
    send(
      { seq: seq + 2, kind: "leave-log", path: log.path },
      db.setValue(log, { admin: writer.nama, aksi: "Mengajukan Izin (Sakit - Pagi)", timestamp: serverTimestamp }),
    ),
  ];
}

function chat(writer: Writer, seq: number): MadeWrite {
  const message = db.pushChild(db.ref(company(writer, "messages/group_chat")));
  return send(
    { seq, kind: "chat", path: message.path },
    db.setValue(message, {
      nama: writer.nama,
      email: writer.email,
      photo_url: "",
      type: "text",
      pesan: `Pesan ke-${seq}`,
      timestamp: serverTimestamp,
    }),
  );
}

/**
 * A cycle of eight writes, numbered from `seq`: a leave request and a revision of its reason, a sick
 * leave request with its signal and log entry for the next day, three chat messages.
 */
function cycle(writer: Writer, seq: number): MadeWrite[] {
  const first = 2 * Math.floor((seq - 1) / WRITES_PER_CYCLE);
  const [revised, sick] = [dayOf(first), dayOf(first + 1)];
  return [
    requestLeave(writer, revised, seq),
    reviseLeaveReason(writer, revised, seq + 1),
    ...sickLeave(writer, sick, seq + 2),
    chat(writer, seq + 5),
    chat(writer, seq + 6),
    chat(writer, seq + 7),
  ];
}

function makeWrites(writer: Writer, firstSeq: number, count: number): MadeWrite[] {
  if ((firstSeq - 1) % WRITES_PER_CYCLE !== 0 || count % WRITES_PER_CYCLE !== 0)
    throw new Error(`writes come in cycles of ${WRITES_PER_CYCLE}`);
  const made: MadeWrite[] = [];
  for (let seq = firstSeq; seq < firstSeq + count; seq += WRITES_PER_CYCLE) made.push(...cycle(writer, seq));
  return made;
}

/** The queue as the SDK keeps it in IndexedDB (its database per instance and address, store "writes"). */
async function queuedWrites(): Promise<string[]> {
  const request = indexedDB.open(`kafe-tree:${app.name}:${app.url}`);
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const all = idb.transaction("writes", "readonly").objectStore("writes").getAll();
    const writes = await new Promise<{ path: string }[]>((resolve, reject) => {
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    return writes.map((w) => w.path);
  } finally {
    idb.close();
  }
}

const seen: Record<string, Versions> = {};

/** Resolves once every collection has had its first delivery. */
function observe(companyId: string, collections: string[]): Promise<void> {
  return Promise.all(
    collections.map(
      (collection) =>
        new Promise<void>((resolve) => {
          const versions: Versions = {};
          seen[collection] = versions;
          db.watch(
            db.ref(`companies/${companyId}/${collection}`),
            (snapshot: DataSnapshot) => {
              for (const [key, value] of snapshot.children()) {
                const text = JSON.stringify(value);
                const list = versions[key] ?? [];
                if (list.at(-1) !== text) list.push(text);
                versions[key] = list;
              }
              resolve();
            },
            (error) => showRefusal(`companies/${companyId}/${collection}`, `watch ${error.code}`),
          );
        }),
    ),
  ).then(() => {});
}

const page: OfflinePage = {
  signIn: async (email, password) => (await app.auth().signIn(email, password)).uid,
  currentUid: () => app.auth().currentUser?.uid ?? null,
  makeWrites,
  requestLeave,
  reviseLeaveReason,
  chat,
  queuedWrites,
  observe,
  versions: () => seen,
  exists: async (path) => (await db.readOnce(db.ref(path))).exists,
};

window.kafeOffline = page;
document.body.dataset.ready = "true";
