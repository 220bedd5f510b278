// The backend's one tool registry: nothing runs at start, and the shutdown ends what runs.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { FIXTURE_TOOLS, SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../test/fixtures/tools/registry.ts";
import { ownNow } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ignoring } from "../../../test/support/signalMask.ts";
import { systemClock } from "../../clock.ts";
import { Backend } from "../backend.ts";
import { MAIN_SERVICES, MainServices } from "../channel/mainServices.ts";
import { memoryPortPair } from "../channel/memoryPortPair.ts";
import { type LinkRequestHandler, MessageLink } from "../channel/messageLink.ts";
import { startPayload } from "../fixtures/startPayload.ts";

/**
 * Starts a real backend joined in memory to a link that plays the shell, with the counting
 * registry passed in as its tools. The caller gets that same registry, so what it starts there is
 * what the backend's stop has to end.
 */
async function startedBackend(t: TestContext) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-tools-"));
  const log = recordingLog();
  const { processes, runs, encodes } = countingRegistry(t);
  const [shellEnd, backendEnd] = memoryPortPair();
  const link = (port: typeof shellEnd, handle: LinkRequestHandler, tag: string) =>
    new MessageLink({ port, handleRequest: handle, onProtocolError: () => {}, log, tag, clock: systemClock });
  const shell = link(shellEnd, () => ({}), "backend");
  const backend = new Backend({
    routes: [],
    log,
    connectMain: (handle) => new MainServices(link(backendEnd, handle, "mainLink"), MAIN_SERVICES),
    // Pending exports in the test's folder, not the system's temporary one.
    options: { tools: processes, exportsDir: join(root, "exports") },
  });
  // Runs after a failed test too. The test may have stopped the backend already, so a failure of
  // this second close is ignored, and the folder goes last, once nothing should be using it.
  t.after(async () => {
    await backend.close().catch(() => {});
    shell.close("test over");
    await rm(root, { recursive: true, force: true });
  });
  const ask = (name: string) => shell.request(name, name === "start" ? startPayload(root) : {}, 15_000);
  await ask("start");
  return { backend, ask, log, processes, runs, encodes };
}

test("the backend's stop ends the tools running on its registry, killing the one that ignores SIGTERM", async (t) => {
  const { backend, ask, log, processes, runs, encodes } = await startedBackend(t);
  assert.equal(backend.tools, processes);
  assert.deepEqual([runs.length, encodes.length], [0, 0], "nothing is probed at start");
  // A generated picture with no duration, read at its real speed and written nowhere, so this
  // encode never finishes by itself during the test.
  const endless = [
    "-v",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc2",
    "-c:v",
    "libx264",
    "-f",
    "null",
    "-",
  ];
  processes.spawnEncode(SYSTEM_FFMPEG, endless);
  // Started beside the encode so that the stop meets both kinds: ffmpeg, which ends on SIGTERM,
  // and a tool that needs SIGKILL.
  const stubborn = processes.spawn(FIXTURE_TOOLS.ignoresSigterm, []);
  // The trap must be set before the stop's SIGTERM arrives.
  await ignoring(stubborn.pid as number, "SIGTERM");
  const began = ownNow();
  assert.deepEqual(await ask("stop"), {});
  assert.ok(ownNow() - began < 5000);
  // Two were running, the encode and the stubborn tool, and just the second outlived the grace
  // time, hence 2 ended and 1 killed.
  assert.ok(
    log.texts().includes("info [backend] ended 2 tool process(es) at shutdown, 1 with SIGKILL"),
    log.texts().join("\n"),
  );
  assert.equal(processes.liveCount, 0);
  // The refusal outlasts the stop: with no process left, a new start still throws, and does so at
  // the call.
  assert.throws(() => processes.spawn(SYSTEM_FFMPEG, []), { name: "ToolsStopped" });
});
