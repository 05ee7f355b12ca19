import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";

/** The shortest password accepted, in characters. */
export const MIN_PASSWORD_LENGTH = 6;

/** Argon2id (the library's default algorithm) with its default, recommended costs. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/**
 * Checks passwords for addresses that have no account against a hash of a random password, so that an
 * unknown address costs the same time as a wrong password.
 */
export async function createDummyVerifier(): Promise<(password: string) => Promise<false>> {
  const dummyHash = await hashPassword(randomBytes(16).toString("hex"));
  return async (password) => {
    await verifyPassword(dummyHash, password);
    return false;
  };
}

export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
