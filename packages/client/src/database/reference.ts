import {
  childPath,
  invalidArgument,
  lastKey,
  parentPath,
  parsePath,
  type QueryPrimitive,
  type QuerySpec,
  validateQuery,
} from "@kafe/tree";

/** An ordered query over the children of one reference. Immutable: every step returns a new query. */
export class Query {
  readonly ref: DatabaseReference;
  readonly spec: QuerySpec;

  constructor(ref: DatabaseReference, spec: QuerySpec) {
    this.ref = ref;
    this.spec = validateQuery(spec);
  }

  private with(extra: QuerySpec): Query {
    return new Query(this.ref, { ...this.spec, ...extra });
  }

  orderByChild(child: string): Query {
    if (this.spec.orderByChild !== undefined) throw invalidArgument("a query can be ordered only once");
    return this.with({ orderByChild: child });
  }

  equalTo(value: QueryPrimitive): Query {
    return this.with({ equalTo: value });
  }

  startAt(value: QueryPrimitive): Query {
    return this.with({ startAt: value });
  }

  endAt(value: QueryPrimitive): Query {
    return this.with({ endAt: value });
  }

  limitToFirst(n: number): Query {
    return this.with({ limitToFirst: n });
  }

  limitToLast(n: number): Query {
    return this.with({ limitToLast: n });
  }
}

/** A location in the tree: an absolute path from the root. */
export class DatabaseReference {
  /** The canonical path, "" for the root. */
  readonly path: string;

  constructor(path: string) {
    this.path = parsePath(path).join("/");
  }

  /** The last key of the path, null for the root. */
  get key(): string | null {
    return lastKey(this.path);
  }

  get parent(): DatabaseReference | null {
    const parent = parentPath(this.path);
    return parent === null ? null : new DatabaseReference(parent);
  }

  get root(): DatabaseReference {
    return new DatabaseReference("");
  }

  /** A reference below this one; `path` is relative and may contain "/". */
  child(path: string): DatabaseReference {
    return new DatabaseReference(childPath(this.path, path));
  }

  orderByChild(child: string): Query {
    return new Query(this, { orderByChild: child });
  }

  limitToFirst(n: number): Query {
    return new Query(this, { limitToFirst: n });
  }

  limitToLast(n: number): Query {
    return new Query(this, { limitToLast: n });
  }

  toString(): string {
    return `/${this.path}`;
  }
}
