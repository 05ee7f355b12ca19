/*
 * Runs the isolation check when soaking is on, with 20 members in each cafe and a mean pause of
 * one second.
 */
import { describe, it } from "vitest";
import { expectIsolated } from "./isolation.check.ts";
import { soaking, soakNumber } from "./soak.ts";

describe.skipIf(!soaking)("isolation of cafes under load (soak)", () => {
  const seconds = soakNumber("SOAK_SECONDS", 600);
  it(`keeps 1,000 connections of 50 cafes apart for ${seconds} s`, () => expectIsolated(50, 20, seconds, 1000), 0);
});
