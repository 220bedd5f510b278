// The kill soak of recordings, run by hand: takes of 1–3 parts (4–8 s each) recorded through the
// studio as `npm start` runs it, with `kill -9` at a random instant (at least 3 s into a part,
// paused, keeping a part, joining) of the engine, the backend, or the whole launch. After an
// engine kill the engine is restarted over the API and the take goes on; after a backend kill the
// studio quits (the engine finishes its part) and starts again; after a kill of everything it
// starts again. A take that the backend did not finish is then finished from its folder as the
// opening of an unsaved recording does: the recording made before, else the parts joined now.
// Each take must end as one `recording.mp4` that probes right. Prints takes tried and recovered.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { finishParts, madeBefore, RecordingFiles, readManifest } from "../src/backend/recordings/index.ts";
import { type RunningStudio, runningStudio } from "../test/fixtures/runningStudio.ts";
import { launchPids, type Place, place, signal, until } from "../test/fixtures/shellLaunch.ts";
import { recordingLog } from "../test/support/recordingLog.ts";
import { assertRecording, sleep, systemTools } from "../test/support/recordingTake.ts";

type Json = Record<string, unknown>;
type Victim = "engine" | "backend" | "all";
type Moment = "part" | "paused" | "keeping" | "joining";

const TAKES = Number(process.argv[2] ?? 20);
const cleanups: (() => Promise<void>)[] = [];
const context = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) } as never;
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;
const between = (low: number, high: number) => low + Math.random() * (high - low);

const log = recordingLog();
const tools = systemTools(log);

function pidsOf(p: Place, marker: string): number[] {
  return launchPids(p).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(marker);
    } catch {
      return false;
    }
  });
}

async function gone(p: Place): Promise<void> {
  for (let k = 0; k < 200 && launchPids(p).length > 0; k++) await sleep(50);
  for (const pid of launchPids(p)) signal(pid, "SIGKILL");
  for (let k = 0; k < 100 && launchPids(p).length > 0; k++) await sleep(50);
}

async function verify(dir: string): Promise<string> {
  const visible = readdirSync(dir).filter((name) => !name.startsWith("."));
  const media = visible.filter((name) => name.endsWith(".mp4"));
  if (media.length !== 1 || media[0] !== "recording.mp4")
    throw new Error(`${dir} holds ${JSON.stringify(visible)}`);
  const manifest = readManifest(dir);
  if (manifest === null || manifest.state !== "finished")
    throw new Error(`${dir}: the manifest is not finished`);
  const partsMs = manifest.parts.map((part) => part.durationMs ?? 0);
  assertRecording(join(dir, "recording.mp4"), partsMs);
  return `${manifest.parts.length} part(s), ${(partsMs.reduce((total, ms) => total + ms, 0) / 1000).toFixed(3)} s`;
}

async function recover(dir: string): Promise<void> {
  const files = new RecordingFiles(() => dirname(dir), log, "linux");
  if ((await madeBefore(dir, files, log)) !== null) return;
  const manifest = readManifest(dir);
  if (manifest === null) throw new Error(`${dir} has no manifest`);
  if ((await finishParts({ dir, manifest, tools, files })) === null) throw new Error(`${dir}: no part opens`);
}

async function idleStatus(studio: RunningStudio): Promise<Json> {
  let last: unknown = null;
  try {
    return await until(
      async () => {
        const answer = await studio.ask("GET", "/api/recording/status");
        last = [answer.status, answer.body];
        const body = answer.body;
        // A finishing cut off by the engine's death leaves the take paused for another try: the
        // user stops it again.
        if (answer.status === 200 && body.paused === true && body.error !== null) {
          await studio.ask("POST", "/api/recording/stop");
        }
        return answer.status === 200 && !body.recording && !body.finalizing ? body : undefined;
      },
      "the take finished",
      90_000,
    );
  } catch (error) {
    const lines = studio
      .output()
      .split("\n")
      .filter((line) => /recording|engine/i.test(line))
      .slice(-40);
    throw new Error(`${(error as Error).message}: ${JSON.stringify(last)}\n${lines.join("\n")}`);
  }
}

async function main(): Promise<void> {
  const p = await place(context, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "640x360" });
  let studio = await runningStudio(context, p);
  let recovered = 0;
  for (let take = 1; take <= TAKES; take++) {
    const durations = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => between(4, 8));
    const victim: Victim = pick(["engine", "backend", "all"]);
    const moments: Moment[] = [
      "part",
      "joining",
      ...(durations.length > 1 ? (["paused", "keeping"] as const) : []),
    ];
    const moment = pick(moments);
    const at = Math.floor(Math.random() * (moment === "part" ? durations.length : durations.length - 1));
    console.log(
      `take ${take}: ${durations.map((d) => d.toFixed(1)).join(", ")} s, kill ${victim} while ${moment} ${at + 1}`,
    );
    const started = await studio.ask("POST", "/api/recording/start", {
      context: { sceneId: "A", pages: [] },
    });
    if (started.status !== 200) throw new Error(`take ${take}: ${JSON.stringify(started.body)}`);
    const dir = dirname(String(started.body.file));
    let killed = false;
    const kill = async () => {
      killed = true;
      const targets =
        victim === "engine"
          ? pidsOf(p, "Brenvik/src/main.ts")
          : victim === "backend"
            ? pidsOf(p, "backend/main.ts")
            : launchPids(p);
      for (const pid of targets) signal(pid, "SIGKILL");
      if (victim === "engine") {
        await sleep(300);
        await studio.ask("POST", "/api/engine/restart");
      } else if (victim === "backend") {
        await studio.stop();
        await gone(p);
      } else {
        await gone(p);
      }
    };
    for (let part = 0; part < durations.length && !(killed && victim !== "engine"); part++) {
      const length = (durations[part] as number) * 1000;
      if (!killed && moment === "part" && part === at) {
        const when = between(3000, length);
        await sleep(when);
        await kill();
        if (victim === "engine") break; // the take is adopted and finished
        break;
      }
      await sleep(length);
      if (part === durations.length - 1) break;
      await studio.ask("POST", "/api/recording/pause");
      if (!killed && moment === "keeping" && part === at) {
        await kill();
        if (victim !== "engine") break;
      } else if (!killed && moment === "paused" && part === at) {
        await until(
          async () =>
            ((await studio.ask("GET", "/api/recording/status")).body.replay as Json | null)?.state ===
              "ready" || undefined,
          "replay ready",
          20_000,
        );
        await kill();
        if (victim !== "engine") break;
      }
      const resumed = await studio.ask("POST", "/api/recording/resume", {});
      if (resumed.status !== 200) throw new Error(`take ${take}: resume ${JSON.stringify(resumed.body)}`);
    }
    if (!killed || victim === "engine") {
      const stop = await studio.ask("POST", "/api/recording/stop");
      if (stop.status !== 200 && stop.status !== 409)
        throw new Error(`take ${take}: stop ${JSON.stringify(stop.body)}`);
      if (!killed && moment === "joining") await kill();
    }
    if (killed && victim !== "engine") {
      studio = await runningStudio(context, p);
      await recover(dir);
    } else {
      await idleStatus(studio);
    }
    try {
      const facts = await verify(dir);
      recovered++;
      console.log(
        `take ${take}: ${durations.length} part(s), kill ${victim} while ${moment}: recovered, ${facts}`,
      );
    } catch (error) {
      console.log(
        `take ${take}: ${durations.length} part(s), kill ${victim} while ${moment}: NOT recovered: ${(error as Error).message}`,
      );
    }
  }
  console.log(`takes tried ${TAKES}, recovered ${recovered}`);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups) await cleanup().catch(() => undefined);
}
