import type { DatabaseReference, DataSnapshot, Query, TreeDatabase } from "@kafe/client";

/**
 * A live read: a source of decoded values that a screen subscribes to. The first value comes at once
 * (from the cache when it has one), then one after every change of what is read.
 */
export interface Live<T> {
  watch(onValue: (value: T) => void, onError: (error: unknown) => void): () => void;
}

/** A live read of one reference or query, decoded once per delivery. */
export function liveOf<T>(db: TreeDatabase, target: DatabaseReference | Query, decode: (snapshot: DataSnapshot) => T): Live<T> {
  return {
    watch(onValue, onError) {
      const subscription = db.watch(target, (snapshot) => onValue(decode(snapshot)), onError);
      return () => subscription.cancel();
    },
  };
}

/** A live read whose values are mapped further. */
export function mapLive<A, B>(source: Live<A>, map: (value: A) => B): Live<B> {
  return { watch: (onValue, onError) => source.watch((value) => onValue(map(value)), onError) };
}
