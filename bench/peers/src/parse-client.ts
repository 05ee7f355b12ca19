// A benchmark connection to Parse Server through its JS SDK: requests over HTTP with the member's session
// token, and one LiveQuery websocket per connection for what it listens to. The tree paths of the
// workloads map to classes, one object per child, with the cafe as a field.
import Parse from "parse/node";
import { type Connection, type ListenSpec, type OnEvent, sentTimesOf, type WriteOp } from "../../src/engines.ts";

const APP_ID = "bench";
const BATCH = 50;

interface Place {
  readonly className: string;
  readonly cafe: string;
  /** The child's key, when the path names one. */
  readonly key?: string;
}

const CLASSES: Record<string, string> = {
  "settings/announcements": "Announcement",
  "messages/group_chat": "ChatMessage",
  absensi: "Attendance",
};

function placeOf(path: string): Place {
  const match = /^companies\/([^/]+)\/(settings\/announcements|messages\/group_chat|absensi)(?:\/([^/]+))?$/.exec(path);
  const className = match ? CLASSES[match[2] as string] : undefined;
  if (!match || !className) throw new Error(`no Parse class for ${path}`);
  return { className, cafe: match[1] as string, ...(match[3] ? { key: match[3] } : {}) };
}

const inCafe = (place: Place) => new Parse.Query(place.className).equalTo("cafe", place.cafe);

let initialisedFor: string | null = null;
function initialise(url: string): void {
  if (initialisedFor === url) return;
  Parse.initialize(APP_ID);
  Parse.serverURL = `${url}/parse`;
  // Objects of the same id written by several connections of this process must not share one state
  // (and one queue of saves).
  Parse.Object.disableSingleInstance();
  initialisedFor = url;
}

/** Object ids of the announcements, per cafe and key: they exist from the start, and a set updates one. */
const announcementIds = new Map<string, Promise<Map<string, string>>>();

class ParseConnection implements Connection {
  private live: Parse.LiveQueryClient | null = null;

  constructor(
    private readonly url: string,
    private readonly sessionToken: string,
  ) {}

  private liveClient(): Parse.LiveQueryClient {
    if (!this.live) {
      this.live = new Parse.LiveQueryClient({
        applicationId: APP_ID,
        serverURL: `${this.url.replace(/^http/, "ws")}/parse`,
        sessionToken: this.sessionToken,
      });
      this.live.open();
    }
    return this.live;
  }

  async listen(spec: ListenSpec, onEvent: OnEvent): Promise<void> {
    const place = placeOf(spec.path);
    const query = place.key === undefined ? inCafe(place) : inCafe(place).equalTo("key", place.key);
    const subscription = this.liveClient().subscribe(query, this.sessionToken);
    if (!subscription) throw new Error("LiveQuery refused the subscription");
    const deliver = (object: Parse.Object) => onEvent(sentTimesOf([object.attributes]));
    subscription.on("create", deliver);
    subscription.on("update", deliver);
    await new Promise<void>((resolve, reject) => {
      subscription.on("open", () => resolve());
      subscription.on("error", (error: unknown) => reject(new Error(`LiveQuery: ${JSON.stringify(error)}`)));
    });
    // What a screen shows first: the newest messages of a chat window, the announcement itself.
    const first = spec.last ? query.descending("timestamp").limit(spec.last) : query.limit(1);
    await first.find({ sessionToken: this.sessionToken });
  }

  private announcementId(cafe: string, key: string): Promise<string> {
    let ids = announcementIds.get(cafe);
    if (!ids) {
      ids = inCafe({ className: "Announcement", cafe })
        .find({ sessionToken: this.sessionToken })
        .then((found) => new Map(found.map((a) => [a.get("key") as string, a.id as string])));
      announcementIds.set(cafe, ids);
    }
    return ids.then((map) => {
      const id = map.get(key);
      if (!id) throw new Error(`no announcement ${key} in ${cafe}`);
      return id;
    });
  }

  private async child(place: Place, key: string, value: unknown): Promise<Parse.Object> {
    const fields = { ...(value as Record<string, unknown>) };
    if (place.className === "Announcement") {
      const object = Parse.Object.extend("Announcement").createWithoutData(await this.announcementId(place.cafe, key));
      object.set(fields);
      return object;
    }
    return new Parse.Object(place.className, { ...fields, cafe: place.cafe, key });
  }

  async write(op: WriteOp): Promise<unknown> {
    const place = placeOf(op.path);
    const options = { sessionToken: this.sessionToken };
    if (op.kind === "push")
      return new Parse.Object(place.className, { ...(op.v as object), cafe: place.cafe }).save(null, options);
    if (op.kind === "set") {
      if (place.key === undefined) throw new Error(`a set needs a child: ${op.path}`);
      return (await this.child(place, place.key, op.v)).save(null, options);
    }
    // An update of several children: one batch request. Not in a transaction (`transaction: true`), which
    // would be nearer to our atomic update: with a hundred such batches in flight, Parse Server stopped
    // answering any request.
    const objects = await Promise.all(Object.entries(op.v).map(([key, value]) => this.child(place, key, value)));
    await Parse.Object.saveAll(objects, { ...options, batchSize: BATCH });
    return undefined;
  }

  async get(path: string, q: Record<string, unknown> = {}) {
    const place = placeOf(path);
    const query = inCafe(place).limit(1000);
    const child = q.orderByChild;
    if (typeof child === "string") {
      if ("equalTo" in q) query.equalTo(child, q.equalTo);
      if ("startAt" in q) query.greaterThanOrEqualTo(child, q.startAt);
      if ("endAt" in q) query.lessThanOrEqualTo(child, q.endAt);
      if (typeof q.limitToLast === "number") query.descending(child).limit(q.limitToLast);
    }
    const found = await query.find({ sessionToken: this.sessionToken });
    const value = Object.fromEntries(found.map((object) => [object.get("key") as string, object.toJSON()]));
    return { bytes: Buffer.byteLength(JSON.stringify(value)), value };
  }

  /** The indexes are declared with the classes (parse-server.ts). */
  async ensureIndex(): Promise<void> {}

  close(): void {
    void this.live?.close();
  }
}

export async function open(url: string, token?: string): Promise<Connection> {
  if (!token) throw new Error("a Parse connection needs a session token");
  initialise(url);
  return new ParseConnection(url, token);
}
