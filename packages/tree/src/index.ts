export { type ApplyResult, applyChange, applyChanges, type Change, setChange, updateChanges } from "./apply.ts";
export { encodedEmail } from "./email-key.ts";
export { ERROR_CODES, type ErrorCode, HTTP_STATUS_OF_CODE, invalidArgument, isErrorCode, PlatformError } from "./errors.ts";
export { vincentyDistance, wholeMetres } from "./geodesy.ts";
export { compareKeys, compareValues, keyAsInteger, valueRank } from "./order.ts";
export {
  childPath,
  isPrefixOf,
  isValidKey,
  joinPath,
  keyProblem,
  lastKey,
  MAX_DEPTH,
  MAX_KEY_BYTES,
  type PathKeys,
  parentPath,
  parsePath,
  pathsOverlap,
  pathToString,
  validateKey,
} from "./path.ts";
export { PathTrie } from "./path-trie.ts";
export { createPushKeyGenerator, PUSH_CHARS, type PushKeyGenerator, pushKeyTime } from "./push-key.ts";
export {
  applyLimit,
  compareEntries,
  entriesToValue,
  evaluateQuery,
  isWholeCollection,
  orderValueOf,
  passesFilter,
  type QueryEntry,
  type QueryPrimitive,
  type QuerySpec,
  queryIdentifier,
  validateQuery,
} from "./query.ts";
export { hasServerValues, resolveServerValues } from "./resolve-server-values.ts";
export { isServerValue, type ServerValue, serverTimestamp } from "./server-value.ts";
export {
  childOf,
  deepEqual,
  getAt,
  type InputValue,
  isTreeObject,
  MAX_STRING_BYTES,
  MAX_WRITE_BYTES,
  normalizeValue,
  setOwnChild,
  type TreeObject,
  type TreeValue,
  valueSize,
} from "./value.ts";
