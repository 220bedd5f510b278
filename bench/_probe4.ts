/*
 * Launches the app, waits for its UI, then prints how the ticks and `/tmp/speed-gc` counters of
 * each shell, backend and engine process changed over about 20 seconds.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { readdirSync, readFileSync } from "node:fs";
import { cleanUp, launchProcesses, npmStart, roleOf, ticksOf, UI_LOADED, userPlace } from "./npmStartRun.ts";
/**
 * Any non-empty argument sets the variable, even `0`.
 */
const p = await userPlace({ NODE_OPTIONS: "--import /tmp/speed-gc/gc.mjs", ...(process.argv[2] ? { SPEED_SINGLE_GC: "1" } : {}) });
const run = npmStart(p);
const snap = () => new Map(readdirSync("/tmp/speed-gc").filter((f) => f.endsWith(".json")).map((f) => [f, JSON.parse(readFileSync(`/tmp/speed-gc/${f}`, "utf8"))]));
try {
  await run.lineAt(UI_LOADED); await sleep(8000);
  const procs = launchProcesses(p); const by = new Map(procs.map((x) => [x.pid, x]));
  const own = procs.filter((x) => ["shell", "backend", "engine"].includes(roleOf(x, by)));
  // Read before the first snapshot, while the closing ticks follow the second, so ticks span
  // slightly longer than the counters.
  const t0 = new Map(own.map((x) => [x.pid, ticksOf(x.pid) ?? 0]));
  const a = snap(); await sleep(20000); const b = snap();
  // A counter going from 3.14 to 10.5 prints 7.4; one absent earlier counts from 0. Heap is the
  // later reading, not a difference.
  for (const x of own) { const f = `${x.pid}.json`; const ca = a.get(f)?.counts ?? {}; const cb = b.get(f)?.counts ?? {}; const d = Object.fromEntries(Object.keys(cb).map((k) => [k, Math.round((cb[k] - (ca[k] ?? 0)) * 10) / 10])); console.log(roleOf(x, by), "ticks", (ticksOf(x.pid) ?? 0) - (t0.get(x.pid) ?? 0), "gc", JSON.stringify(d), "heap MB", ((b.get(f)?.heap ?? 0) / 1e6).toFixed(0)); }
} finally { await run.stop(); await cleanUp(); }
