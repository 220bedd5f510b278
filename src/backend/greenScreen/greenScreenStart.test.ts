// The green screen support a backend prepares at its start, by release flag and machine, in a
// build whose measurement of the virtual green screen has not landed.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import { Backend } from "../backend.ts";
import { SUBSYSTEMS_IN_THIS_BUILD } from "../backendServices.ts";
import { MAIN_SERVICES, MainServices } from "../channel/mainServices.ts";
import { memoryPortPair } from "../channel/memoryPortPair.ts";
import { type LinkRequestHandler, MessageLink } from "../channel/messageLink.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";

/**
 * The longest wait, in milliseconds, for the backend to answer the start request.
 */
const WAIT_MS = 10_000;
const VIRTUAL = { chroma_key: { green_screen: "virtual", similarity: 0.4 } };

/**
 * Each row gives a name, the release flag, platform, architecture, the expected answer and the
 * chroma_key expected on disk afterwards. Only the unreleased row changes the saved choice to
 * "none". The Intel Mac also answers "unavailable" but keeps "virtual", because the choice is
 * forgotten only when the feature is unreleased. Windows counts as "measured", which without a
 * measurement starts and stays at "reduced".
 */
const cases: [string, boolean, NodeJS.Platform, string, string, unknown][] = [
  [
    "this release",
    false,
    "darwin",
    "arm64",
    "unavailable",
    { green_screen: "none", similarity: 0.4, beauty_preset: "off" },
  ],
  ["a released Mac with Apple silicon", true, "darwin", "arm64", "full", VIRTUAL.chroma_key],
  ["a released Intel Mac", true, "darwin", "x64", "unavailable", VIRTUAL.chroma_key],
  ["a released Windows PC without the measurement", true, "win32", "x64", "reduced", VIRTUAL.chroma_key],
];
for (const [what, released, platform, machine, answer, saved] of cases)
  test(`the green screen support of ${what} answers ${answer}`, async (t) => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-green-start-"));
    await writeFile(join(root, SESSION_SETTINGS), JSON.stringify(VIRTUAL));
    const log = recordingLog();
    // The two ends are joined in memory, so the start goes through the real message link without a
    // second process.
    const [shellEnd, backendEnd] = memoryPortPair();
    const link = (port: typeof shellEnd, handle: LinkRequestHandler, tag: string) =>
      new MessageLink({
        port,
        handleRequest: handle,
        onProtocolError: () => {},
        log,
        tag,
        clock: systemClock,
      });
    // The shell's end answers whatever the backend asks with an empty object.
    const shell = link(shellEnd, () => ({}), "backend");
    const backend = new Backend({
      routes: [],
      log,
      connectMain: (handle) => new MainServices(link(backendEnd, handle, "mainLink"), MAIN_SERVICES),
      options: {
        virtualGreenScreen: released,
        greenScreenMachine: { platform, machine },
        subsystems: {
          greenScreen: SUBSYSTEMS_IN_THIS_BUILD.greenScreen,
          settingsFiles: SUBSYSTEMS_IN_THIS_BUILD.settingsFiles,
        },
        downloadDefaultModel: false,
      },
    });
    // A failing close is swallowed so that the link is still closed and the folder still removed.
    // The folder goes last, once the backend has stopped using it.
    t.after(async () => {
      await backend.close().catch(() => {});
      shell.close("test over");
      await rm(root, { recursive: true, force: true });
    });
    await shell.request("start", startPayload(root), WAIT_MS);
    assert.equal(backend.context?.greenScreen?.virtual, answer);
    // There is no level in any row, Windows included, because the subsystems given above contain
    // no measurement.
    assert.equal(backend.virtualLevel, undefined);
    // Read back from disk, since forgetting a choice has to change the saved file and not just the
    // running backend.
    const settings = JSON.parse(await readFile(join(root, SESSION_SETTINGS), "utf8"));
    assert.deepEqual(settings.chroma_key, saved);
  });
