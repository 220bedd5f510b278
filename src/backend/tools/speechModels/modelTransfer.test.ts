/*
 * Runs `streamToPart()` against a local model server told to stall after 1000 bytes, and checks
 * which error each kind of ending gives. The helper's `firstBytes` promise lets a test act while
 * the body is being read, not while the request is still opening. One test then moves a mocked
 * clock past the read limit; the other aborts, and afterwards repeats the transfer with the server
 * closed.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { startModelServer } from "../../../../test-support/model-server/modelServer.ts";
import {
  Cancelled,
  NetworkError,
  READ_TIMEOUT_MS,
  streamToPart,
  type TransferTools,
} from "./modelTransfer.ts";

const NAME = "m.bin";
const SIZE = 256 * 1024;

async function stalled(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-transfer-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const served = join(dir, "served.bin");
  writeFileSync(served, randomBytes(SIZE));
  const server = await startModelServer({ name: NAME, file: served, steps: [{ stallAfter: 1000 }] });
  t.after(() => server.close());
  // The promise's executor runs at once, so `progressed` is the resolver before any transfer
  // starts; the empty function is just its initial value.
  let progressed: () => void = () => undefined;
  const firstBytes = new Promise<void>((resolve) => {
    progressed = resolve;
  });
  const tools: TransferTools = {
    fetch,
    log: recordingLog(),
    now: () => performance.now(),
    wrote: () => undefined,
    progress: (downloaded) => {
      // Compares the running total, since the first 1000 bytes may arrive in several chunks.
      if (downloaded >= 1000) progressed();
    },
  };
  const transfer = {
    name: NAME,
    url: server.baseUrl + NAME,
    part: join(dir, `${NAME}.part`),
    meta: join(dir, `${NAME}.part.meta`),
    expected: SIZE,
    resumeFrom: 0,
  };
  return { transfer, tools, firstBytes, server };
}

test("streamToPart() gives up on a body that sends nothing for the read time limit, to be retried", async (t) => {
  const { transfer, tools, firstBytes } = await stalled(t);
  // Mocked before the transfer starts, so that its deadlines are set on the mocked clock.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const transferring = streamToPart(transfer, tools, new AbortController().signal);
  await firstBytes;
  // After reporting progress the transfer arms the next read limit without an await between, so
  // that timer is set before this test resumes.
  t.mock.timers.tick(READ_TIMEOUT_MS);
  await assert.rejects(transferring, (failure: unknown) => {
    assert.ok(failure instanceof NetworkError);
    assert.deepEqual([failure.reason, failure.message], ["timeout", "read timed out"]);
    return true;
  });
});

test("streamToPart() mid-body: a cancel is Cancelled; a refused connection a network error", async (t) => {
  const { transfer, tools, firstBytes, server } = await stalled(t);
  const cancel = new AbortController();
  const transferring = streamToPart(transfer, tools, cancel.signal);
  await firstBytes;
  cancel.abort();
  await assert.rejects(transferring, Cancelled);

  await server.close();
  // Needs a fresh signal: the aborted one would give `Cancelled` again.
  await assert.rejects(streamToPart(transfer, tools, new AbortController().signal), (failure: unknown) => {
    assert.ok(failure instanceof NetworkError);
    assert.equal(failure.reason, "network_error");
    // A pooled connection the closing server ended may be tried before a new connect is refused.
    assert.match(failure.message, /^fetch failed: (connect ECONNREFUSED|other side closed)/);
    return true;
  });
});
