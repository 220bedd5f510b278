import assert from "node:assert/strict";
import type { RunningStudio } from "../fixtures/runningStudio.ts";
import { listenerPid } from "./listenerPid.ts";

/** Kills the studio's engine as a crash would: the process listening where it last said it does. */
export function crashEngine(studio: RunningStudio): void {
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  assert.ok(port !== undefined, "the engine's announcement in the output");
  const engine = listenerPid(Number(port));
  assert.ok(engine !== undefined, "the engine's process");
  process.kill(engine, "SIGKILL");
}
