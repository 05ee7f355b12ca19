/*
 * Runs the bad-input section once and prints each latency series' sample count, median, 99th
 * percentile and maximum.
 */
import { badInput } from "./sections/reliability.ts";
import { percentile, round } from "./stats.ts";
const b = await badInput(10000);
for (const [k, v] of Object.entries(b.latencies)) console.log(k, v.length, round(percentile(v, 50), 2), round(percentile(v, 99), 2), round(Math.max(...v), 1));
