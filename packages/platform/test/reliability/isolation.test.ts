/*
 * A three-second run of the isolation check with 50 connections: ten cafes of five members.
 */
import { describe, it } from "vitest";
import { expectIsolated } from "./isolation.check.ts";

describe("isolation of cafes under load", () => {
  it("gives no client an error or a byte of another cafe's data", () => expectIsolated(10, 5, 3, 100), 60_000);
});
