// kill -9 of the backend in the middle of an export: the backend, forked as the shell forks it,
// is encoding a take with ffmpeg when it dies; its ffmpeg is gone by the time the shell learns of
// the exit, and nothing of the record the shell kept for it, nor of its temporary files, is left
// behind. What a launch whose shell was killed left is removed when the next backend is started.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { MessageLink } from "../src/backend/channel/messageLink.ts";
import { START_TIMEOUT_MS } from "../src/backend/channel/protocol.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { SCRATCH_PARENT_ENV } from "../src/backend/tools/scratchFolder.ts";
import { TOOL_RECORD_ENV } from "../src/backend/tools/toolRecord.ts";
import { BACKEND_TEMPORARY_FOLDER, forkBackend } from "../src/backendLink/backendProcess.ts";
import { systemClock } from "../src/clock.ts";
import { log as shellLog } from "../src/log.ts";
import { parentOf } from "./fixtures/shellLaunch.ts";
import { takeInRecordings } from "./support/copyableTake.ts";
import { until } from "./support/deadline.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { endedOwned, owned } from "./support/ownedProcess.ts";

const ENTRY = fileURLToPath(new URL("../src/backend/main.ts", import.meta.url));
const WAIT_MS = 60_000;

/** The children of `parent` running `program` with an argument that holds `needle`. */
function childrenRunning(parent: number, program: string, needle: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const ppid = parentOf(Number(name));
      const command = readFileSync(`/proc/${name}/cmdline`, "latin1");
      const [file, ...args] = command.split("\0");
      if (ppid === parent && file?.endsWith(program) && args.some((arg) => arg.includes(needle)))
        found.push(Number(name));
    } catch {
      // gone while listed
    }
  }
  return found;
}

test("kill -9 of the backend mid-export ends its ffmpeg", {
  timeout: 180_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "backend-kill-tools-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // Long enough that a re-encode at the web preset is still running when the backend dies.
  const { capture } = await takeInRecordings(root, { seconds: 120, width: 1280, height: 720 });

  // What the backend of a launch whose shell was killed left: the next start removes it.
  const left = await mkdtemp(join(tmpdir(), `sorvu-tools-${2 ** 22 + 7}-x-`));
  t.after(() => rm(left, { recursive: true, force: true }));
  await mkdir(join(left, BACKEND_TEMPORARY_FOLDER));
  const child = await forkBackend(ENTRY, { SORVU_DEVICES: "off" }, false);
  assert.equal(existsSync(left), false, "the record a killed launch left");
  t.after(() => child.kill());
  child.stdout.resume();
  child.stderr.resume();
  const link = new MessageLink({
    port: child.port,
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: shellLog,
    tag: "backend",
    clock: systemClock,
  });
  t.after(() => link.close("test over"));
  const base = startPayload(root);
  const settings = base.settings as Record<string, unknown>;
  const { url } = (await link.request(
    "start",
    {
      ...base,
      settings: {
        ...settings,
        ffmpegOverrides: { ffmpeg: ["/usr/bin/ffmpeg"], ffprobe: ["/usr/bin/ffprobe"] },
      },
    },
    START_TIMEOUT_MS,
  )) as { url: string };
  const environment = readFileSync(`/proc/${child.pid}/environ`, "latin1").split("\0");
  const variable = (name: string) =>
    environment.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
  const record = variable(TOOL_RECORD_ENV);
  assert.ok(record !== undefined && existsSync(record), "the backend was told where to note its tools");
  // Its scratch lies inside the record; what it holds when the backend dies (here a probe's
  // samples, as a waveform being drawn leaves them) goes with the record. The process's own
  // temporary folder is the user's still.
  const temporary = variable(SCRATCH_PARENT_ENV);
  assert.equal(temporary, join(record, BACKEND_TEMPORARY_FOLDER), "the backend's scratch folder");
  assert.equal(variable("TMPDIR"), process.env.TMPDIR, "the backend's temporary folder");
  writeFileSync(join(temporary, "tmp0123456789ab.pcm"), Buffer.alloc(16));

  const ask = httpAsk(url, { origin: new URL(url).origin });
  const answer = ask("POST", "/api/recordings/export", {
    input_path: capture,
    trim_start_ms: 0,
    trim_end_ms: 120_000,
    preset: "web",
  }).catch(() => undefined);
  const [pid] = await until(
    () => {
      const found = childrenRunning(child.pid, "ffmpeg", ".export.partial");
      return found.length > 0 ? found : undefined;
    },
    "the export's encoder",
    WAIT_MS,
  );
  assert.ok(pid !== undefined);
  // Noted with its start time: once it ends, the system may give its pid to another process.
  const encoder = owned(pid);
  await until(
    () => (readdirSync(record).includes(String(pid)) ? true : undefined),
    "the encoder noted",
    WAIT_MS,
  );

  process.kill(child.pid, "SIGKILL");
  const end = await child.exited;
  assert.equal(end.signal, "SIGKILL");
  // SIGKILL is sent before the exit is told; the process is gone as soon as it is scheduled.
  await until(() => (endedOwned(encoder) ? true : undefined), "the export's ffmpeg ended", 5000);
  assert.equal(existsSync(record), false, "the record's folder was left behind");
  await answer;
});
