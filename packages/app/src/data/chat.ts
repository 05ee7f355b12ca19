import { serverTimestamp, type TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { groupChatPath, recordPath } from "./paths.ts";
import type { ChatMessage } from "./records.ts";
import { decodeChildren, type Keyed, type Shape } from "./shape.ts";

export const CHAT_MESSAGE: Shape<ChatMessage> = {
  nama: "text",
  email: "text",
  photo_url: "text",
  type: "text",
  pesan: "text",
  timestamp: "time",
};

export type KeyedChatMessage = Keyed<ChatMessage>;

/** A message as sent; the server stamps its time. */
export type NewChatMessage = Required<Omit<ChatMessage, "timestamp">>;

/** The cafe's single group chat at `companies/{id}/messages/group_chat/{pushKey}`. */
export class ChatData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** Every message, in key (sending) order. */
  watchMessages(): Live<KeyedChatMessage[]> {
    return liveOf(this.db, this.collection(), (snapshot) => decodeChildren(snapshot, CHAT_MESSAGE));
  }

  /** Appends a message; resolves when the server has it. */
  send(message: NewChatMessage): Promise<void> {
    const { nama, email, photo_url, type, pesan } = message;
    return this.db.setValue(this.db.pushChild(this.collection()), {
      nama,
      email,
      photo_url,
      type,
      pesan,
      timestamp: serverTimestamp,
    });
  }

  /** Removes a message for everyone. */
  remove(key: string): Promise<void> {
    return this.db.removeValue(this.db.ref(recordPath(groupChatPath(this.companyId), key)));
  }

  private collection() {
    return this.db.ref(groupChatPath(this.companyId));
  }
}
