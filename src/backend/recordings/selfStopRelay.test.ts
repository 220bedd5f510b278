import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { engineEventRelay } from "../automation/engineEventRelay.ts";
import type { ExportTools } from "./exportTools.ts";
import { PartEngine } from "./partEngine.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { RecordingSession } from "./recordingSession.ts";

test("the engine's self-stop is followed by a status reading and published as recording.changed", async () => {
  const log = recordingLog();
  const engine = {
    requestOrFailure: async () => ({ success: true, is_recording: false, is_finalizing: false, file: "" }),
  } as unknown as EngineClient;
  const session = new RecordingSession({
    engine: new PartEngine(engine, log),
    newRecordingDir: () => "/nowhere",
    tools: {} as ExportTools,
    files: new RecordingFiles(() => "/nowhere", log, "linux"),
    log,
  });
  const published: [string, Record<string, unknown>][] = [];
  const context = {
    recordings: { session },
    log,
    automation: {
      publish: (kind: string, changes: Record<string, unknown>) => published.push([kind, changes]),
    },
  };
  const relay = engineEventRelay(() => context as never, log);
  relay.heard({ event: "recording.self_stop", stopReason: "encoder_failed" } as never);
  for (let k = 0; k < 50 && published.length === 0; k++) await new Promise((wake) => setTimeout(wake, 10));
  assert.equal(published[0]?.[0], "recording.changed");
  assert.deepEqual([published[0]?.[1].recording, published[0]?.[1].finalizing], [false, false]);
});
