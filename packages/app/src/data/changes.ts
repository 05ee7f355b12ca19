/**
 * Writes to several records that must land together: absolute paths and their new values (null
 * removes), gathered from the collections' own builders and committed as one atomic update.
 */
export type Changes = Record<string, unknown>;
