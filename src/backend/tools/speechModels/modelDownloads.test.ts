/*
 * Exercises ModelDownloads over real HTTP and real files: a local model server serves random
 * bytes, and the downloads write into temporary folders. Most tests build that world with `setup`,
 * start a download, wait for it to settle, then compare four witnesses: the reported status, the
 * log lines, the requests the server recorded and the files on disk. The server's steps script its
 * answers, one step per request in order, and a request after the last step gets the model
 * normally. Stalling the body at a known byte lets a test cut or cancel at an exact offset rather
 * than race the transfer.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { until, within } from "../../../../test/support/deadline.ts";
import { type RecordingLog, recordingLog } from "../../../../test/support/recordingLog.ts";
import {
  DEFAULT_LAST_MODIFIED,
  type ModelServer,
  type ServerStep,
  startModelServer,
} from "../../../../test-support/model-server/modelServer.ts";
import { SPEECH_MODEL_DEFAULT, SPEECH_MODELS, type SpeechModelCatalogue } from "./modelCatalogue.ts";
import {
  DownloadRefused,
  ModelDownloads,
  type ModelDownloadsOptions,
  UnknownModel,
} from "./modelDownloads.ts";

const NAME = SPEECH_MODEL_DEFAULT;
/**
 * 3145745 bytes. The odd 17 keeps the size off any round chunk boundary, so the last piece of the
 * body is a short one.
 */
const SIZE = 3 * 1024 * 1024 + 17;
/**
 * The longest any single wait may take before it fails the test, which turns a download that hangs
 * into a failure with a name.
 */
const WAIT_MS = 20_000;
/**
 * Has the 64 hex digits of a SHA-256 digest, so the catalogue entry is well formed while the
 * random content does not hash to it.
 */
const ZEROS = "0".repeat(64);

/**
 * The folder is removed when the test ends. `parent` lets a caller pick another file system than
 * the default temporary one.
 */
function tempDir(t: TestContext, parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, "sorvu-model-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The paths are computed here from the folder and the model name, not asked of ModelDownloads, so
 * the tests also pin the file naming. `digest` is the content's actual digest even when the
 * catalogue holds zeros.
 */
interface Setup {
  readonly server: ModelServer;
  readonly downloads: ModelDownloads;
  readonly log: RecordingLog;
  readonly content: Buffer;
  readonly digest: string;
  readonly modelsDir: string;
  readonly downloadsDir: string;
  readonly part: string;
  readonly meta: string;
  readonly final: string;
}

/**
 * A model file of SIZE random bytes served by the model server, and the downloads of a catalogue
 * that names the default model with that size: its digest unknown (zeros) or the right one.
 */
async function setup(
  t: TestContext,
  {
    digest = "unknown",
    steps = [],
    options = {},
    downloadsDir,
  }: {
    digest?: "unknown" | "right";
    steps?: ServerStep[];
    options?: Partial<ModelDownloadsOptions>;
    downloadsDir?: string;
  } = {},
): Promise<Setup> {
  const root = tempDir(t);
  const content = randomBytes(SIZE);
  const served = join(root, "served.bin");
  writeFileSync(served, content);
  // Port and address come from the server, so its `baseUrl` has to exist before the downloads are
  // built. It ends in a slash: the file name is appended to it as it is.
  const server = await startModelServer({ name: NAME, file: served, steps });
  t.after(() => server.close());
  const actual = createHash("sha256").update(content).digest("hex");
  const catalogue: SpeechModelCatalogue = new Map([
    [NAME, { label: "Test model", size_bytes: SIZE, sha256: digest === "right" ? actual : ZEROS }],
  ]);
  const log = recordingLog();
  // Neither this folder nor the downloads folder is created here. A test that touches one before a
  // download starts has to make it exist first.
  const modelsDir = join(root, "models");
  const partsDir = downloadsDir ?? join(root, "downloads");
  const downloads = new ModelDownloads({
    modelsDir: () => modelsDir,
    downloadsDir: () => partsDir,
    log,
    baseUrl: server.baseUrl,
    catalogue,
    // Plenty of space and a 10 ms back-off keep the disk check and the retry delay out of the way.
    // `options` is spread after them, so a test can replace either one, or the catalogue itself.
    freeBytes: () => Number.MAX_SAFE_INTEGER,
    backoffMs: () => 10,
    ...options,
  });
  return {
    server,
    downloads,
    log,
    content,
    digest: actual,
    modelsDir,
    downloadsDir: partsDir,
    part: join(partsDir, `${NAME}.part`),
    meta: join(partsDir, `${NAME}.part.meta`),
    final: join(modelsDir, NAME),
  };
}

/**
 * Reads the status after the download has settled, so the state returned is the final one and not
 * a passing "downloading".
 */
async function finished(s: Setup): Promise<ReturnType<ModelDownloads["status"]>> {
  await within(s.downloads.settled(NAME), WAIT_MS, "the download");
  return s.downloads.status(NAME);
}

/** Waits until the model's status counts exactly `bytes`. */
function bytesIn(s: Setup, bytes: number): Promise<true> {
  // Compares for equality, so use it with a count the server stalls at. A count in a body that
  // keeps flowing could be passed between two polls and never be seen.
  return until(
    () => (s.downloads.status(NAME).downloaded_bytes === bytes ? true : undefined),
    `${bytes} bytes downloaded`,
    WAIT_MS,
  );
}

function sizeOf(file: string): number {
  return statSync(file).size;
}

test("a download cut mid-body resumes with Range and If-Range; cancelled it keeps its part; an unknown digest installs nothing", async (t) => {
  const cutAt = 1024 * 1024;
  const stallAt = 2 * 1024 * 1024;
  // `stallAfter` counts the bytes of one response, not of the file. The second answer starts at
  // byte 1048576 and sends another 1048576, which brings the total to 2097152.
  const s = await setup(t, { steps: [{ stallAfter: cutAt }, { stallAfter: stallAt - cutAt }] });

  assert.equal(s.downloads.startDownload(NAME).state, "downloading");
  await bytesIn(s, cutAt);
  // Cutting after the bytes have been counted makes the resume offset predictable: the part holds
  // 1048576 bytes and nothing more is on its way.
  s.server.cutConnections();
  await bytesIn(s, stallAt);
  const texts = s.log.texts();
  assert.ok(texts.some((line) => line.startsWith(`error [models] attempt 1/3 failed for ${NAME}: `)));
  const resumed = texts.find((line) => line.startsWith(`info [models] resuming ${NAME} from byte `));
  const from = Number(resumed?.split(" ").at(-1));
  assert.equal(from, cutAt, String(resumed));
  // The first request asks for the whole file. The second continues at the cut and sends the
  // stored Last-Modified as If-Range, so that a server whose file has changed would answer with
  // the whole of it instead of a mismatched tail.
  assert.deepEqual(
    s.server.requests.map(({ range, ifRange, status }) => ({ range, ifRange, status })),
    [
      { range: null, ifRange: null, status: 200 },
      { range: `bytes=${from}-`, ifRange: DEFAULT_LAST_MODIFIED, status: 206 },
    ],
  );
  assert.deepEqual(JSON.parse(readFileSync(s.meta, "utf8")), { last_modified: DEFAULT_LAST_MODIFIED });

  // A second start while it runs starts nothing.
  assert.equal(s.downloads.startDownload(NAME).state, "downloading");
  // The server is stalled at this point, so no byte can arrive between the cancel and the checks,
  // and the count stays at exactly 2097152.
  s.downloads.cancelDownload(NAME);
  const cancelled = await finished(s);
  assert.equal(cancelled.state, "absent");
  assert.equal(cancelled.error, null);
  assert.equal(cancelled.downloaded_bytes, stallAt);
  assert.equal(sizeOf(s.part), stallAt);
  assert.ok(existsSync(s.meta));
  assert.ok(s.log.texts().includes(`info [models] cancel requested for ${NAME}`));
  assert.ok(s.log.texts().includes(`info [models] cancelled mid-download for ${NAME}`));
  // Still two requests: neither the second start nor the cancel caused another one.
  assert.equal(s.server.requests.length, 2);

  // Both steps are used up, so this request receives the remaining 1048593 bytes and the download
  // gets as far as the checksum. The offset comes from the part file that the cancelled run left
  // behind.
  s.downloads.startDownload(NAME);
  const ended = await finished(s);
  assert.deepEqual(s.server.requests.at(-1), {
    path: `/models/speech/${NAME}`,
    range: `bytes=${stallAt}-`,
    ifRange: DEFAULT_LAST_MODIFIED,
    status: 206,
  });
  const mismatch = `Checksum mismatch for ${NAME}: expected ${ZEROS}, got ${s.digest}`;
  // Spells the model name out once, so a change of the default model shows up here. The other
  // messages are built from the constant and would follow it silently.
  assert.equal(
    mismatch.startsWith("Checksum mismatch for ggml-parakeet-ultra-0.6b-q8_0.bin: expected 000"),
    true,
  );
  // A cancel or a network failure keeps the part for a resume, but a wrong checksum deletes it,
  // since resuming from bad bytes could not succeed. That is why the count falls back to 0.
  assert.deepEqual(
    { state: ended.state, error: ended.error, downloaded_bytes: ended.downloaded_bytes },
    { state: "error", error: mismatch, downloaded_bytes: 0 },
  );
  assert.ok(s.log.texts().includes(`error [models] ${mismatch}`));
  for (const gone of [s.part, s.meta, s.final]) assert.equal(existsSync(gone), false, gone);
});

test("a verified download is published across file systems through its .publishing name", async (t) => {
  // Parts on a memory file system, models on the disk: the rename cannot cross, the copy must.
  const shm = existsSync("/dev/shm") ? tempDir(t, "/dev/shm") : undefined;
  // Without /dev/shm, `shm` is undefined, the parts land beside the models, and the check of the
  // .publishing name below is skipped.
  const s = await setup(t, { digest: "right", downloadsDir: shm });
  const seen = new Set<string>();
  // `watch` throws on a folder that does not exist, and `setup` only computes the path, so this
  // call has to come first.
  s.downloads.modelsDir();
  const watcher = watch(s.modelsDir, (_event, file) => {
    if (file !== null) seen.add(file);
  });
  t.after(() => watcher.close());

  s.downloads.startDownload(NAME);
  const status = await finished(s);
  assert.deepEqual(
    { state: status.state, progress: status.progress, error: status.error },
    { state: "present", progress: 1, error: null },
  );
  assert.ok(readFileSync(s.final).equals(s.content));
  for (const gone of [s.part, s.meta]) assert.equal(existsSync(gone), false, gone);
  assert.ok(s.log.texts().includes(`info [models] complete and verified: ${NAME}`));
  if (shm !== undefined) {
    const publishing = `${NAME}.${process.pid}.publishing`;
    // Watch events arrive asynchronously and may trail the end of the download, so the name is
    // waited for rather than checked once.
    await until(() => (seen.has(publishing) ? true : undefined), "the .publishing file", WAIT_MS);
    assert.equal(existsSync(join(s.modelsDir, publishing)), false);
  }
  // Present is read from the disk; a start answers it and fetches nothing.
  assert.equal(s.downloads.startDownload(NAME).state, "present");
  assert.equal(s.server.requests.length, 1);
});

test("without a download server a start is refused, nothing is fetched and the model reads as not downloaded", async (t) => {
  const root = tempDir(t);
  const log = recordingLog();
  let asked = 0;
  // No `baseUrl` is given, which is the case under test, and no catalogue, so the list at the end
  // must equal the built-in one.
  const downloads = new ModelDownloads({
    modelsDir: () => join(root, "models"),
    log,
    fetch: (async () => {
      // Counts the call before throwing, so a request shows up in `asked` even if the error is
      // caught inside the downloads.
      asked++;
      throw new Error("no request may be made");
    }) as typeof fetch,
  });
  const message = "No speech-model download server is set (SORVU_SPEECH_MODEL_URL)";
  assert.throws(
    () => downloads.startDownload(NAME),
    (failure: unknown) =>
      failure instanceof DownloadRefused && failure.reason === "no_server" && failure.message === message,
  );
  // This refusal leaves no trace in the status, unlike the one for disk space, whose message stays
  // there as the model's error.
  assert.deepEqual(
    { state: downloads.status(NAME).state, error: downloads.status(NAME).error },
    { state: "absent", error: null },
  );
  await downloads.settled(NAME);
  assert.equal(asked, 0);
  assert.deepEqual(
    downloads.list().map((status) => status.name),
    [...SPEECH_MODELS.keys()],
  );
});

test("a name outside the catalogue is UnknownModel for every operation", async (t) => {
  const { downloads } = await setup(t);
  for (const operation of [
    () => downloads.status("x.bin"),
    () => downloads.startDownload("x.bin"),
    () => downloads.cancelDownload("x.bin"),
  ]) {
    // `assert.throws` accepts a validation function only if it returns true, hence the explicit
    // return after the inner assertions.
    assert.throws(operation, (failure: unknown) => {
      assert.ok(failure instanceof UnknownModel);
      assert.equal(failure.message, 'Unknown model: "x.bin"');
      return true;
    });
  }
});

test("a 503 is retried and the download completes", async (t) => {
  const s = await setup(t, { digest: "right", steps: [{ status: 503 }] });
  s.downloads.startDownload(NAME);
  assert.equal((await finished(s)).state, "present");
  assert.ok(
    s.log
      .texts()
      .includes(
        `error [models] attempt 1/3 failed for ${NAME}: HTTP 503 Service Unavailable from ${s.server.baseUrl}${NAME}`,
      ),
  );
  assert.deepEqual(
    s.server.requests.map((request) => request.status),
    [503, 200],
  );
});

test("three failed attempts end in error with the part file kept", async (t) => {
  // One failure per attempt: a cut after 1000 bytes, then a 503, then a 502. The progress made by
  // the first does not earn an extra attempt, and the final error quotes the last failure.
  const s = await setup(t, { steps: [{ stallAfter: 1000 }, { status: 503 }, { status: 502 }] });
  s.downloads.startDownload(NAME);
  await bytesIn(s, 1000);
  s.server.cutConnections();
  const status = await finished(s);
  assert.equal(status.state, "error");
  assert.equal(
    status.error,
    `Download failed after 3 attempts: network error: HTTP 502 Bad Gateway from ${s.server.baseUrl}${NAME}`,
  );
  // The bodies of the error answers must not reach the part file, so it still holds the 1000 bytes
  // of the first attempt.
  assert.equal(status.downloaded_bytes, 1000);
  assert.equal(sizeOf(s.part), 1000);
  for (const n of [1, 2, 3]) {
    assert.ok(
      s.log.texts().some((line) => line.startsWith(`error [models] attempt ${n}/3 failed for ${NAME}`)),
    );
  }
});

test("a cancel during the back-off ends the download at once, absent", async (t) => {
  // The back-off of ten minutes is far beyond the 20 seconds `finished` allows, so the test passes
  // only if the cancel interrupts the wait.
  const s = await setup(t, { steps: [{ status: 503 }], options: { backoffMs: () => 600_000 } });
  s.downloads.startDownload(NAME);
  // The failure is logged once the request is over. Cancelling earlier could hit the request
  // itself and take the mid-download path instead.
  await until(
    () => (s.log.texts().some((line) => line.includes("attempt 1/3 failed")) ? true : undefined),
    "the first failure",
    WAIT_MS,
  );
  s.downloads.cancelDownload(NAME);
  assert.equal((await finished(s)).state, "absent");
  assert.ok(s.log.texts().includes(`info [models] cancelled during retry backoff for ${NAME}`));
  assert.equal(s.server.requests.length, 1);
});

test("a part file that cannot be written ends in an unexpected failure", async (t) => {
  const s = await setup(t);
  // A folder where the part file should be: its "size" asks for a resume, the open then fails.
  mkdirSync(s.part, { recursive: true });
  s.downloads.startDownload(NAME);
  const status = await finished(s);
  assert.equal(status.state, "error");
  assert.match(status.error ?? "", /^Unexpected download failure: EISDIR/);
  assert.ok(s.log.texts().includes(`error [models] unexpected failure for ${NAME}`));
});

// The error the model's row shows names the files it failed on, not this machine's folders.
// [what, how the disk refuses, the error shown]
const refusedFiles: [string, (s: Setup) => void, digest: "unknown" | "right", string][] = [
  [
    "the part file a folder",
    (s) => mkdirSync(s.part, { recursive: true }),
    "unknown",
    `Unexpected download failure: EISDIR: illegal operation on a directory, open '${NAME}.part'`,
  ],
  [
    "the model's place a folder with something in it",
    (s) => mkdirSync(join(s.final, "inside"), { recursive: true }),
    "right",
    `Could not finalize download: EISDIR: illegal operation on a directory, rename '${NAME}.part' -> '${NAME}'`,
  ],
];
// The second case needs the right digest: with an unknown one the download would end at the
// checksum and never reach the rename.
for (const [what, refuse, digest, shown] of refusedFiles) {
  test(`a download the disk refuses names its files alone: ${what}`, async (t) => {
    const s = await setup(t, { digest });
    refuse(s);
    s.downloads.startDownload(NAME);
    const status = await finished(s);
    assert.deepEqual([status.state, status.error], ["error", shown]);
  });
}

// [what, the server's answer, the error shown]
const wrongLengths: [string, ServerStep, string][] = [
  [
    "a Content-Length other than the model's",
    { bodyBytes: SIZE - 1 },
    `Content-Length mismatch for ${NAME}: expected ${SIZE}, got ${SIZE - 1}`,
  ],
  [
    "a body longer than the model",
    { bodyBytes: SIZE + 1, chunked: true },
    `Downloaded body exceeds ${SIZE} bytes for ${NAME}`,
  ],
  [
    "a body shorter than the model",
    { bodyBytes: SIZE - 1, chunked: true },
    `Downloaded body size mismatch for ${NAME}: expected ${SIZE}, got ${SIZE - 1}`,
  ],
];
for (const [what, step, message] of wrongLengths) {
  test(`${what} is refused at once and its part deleted`, async (t) => {
    const s = await setup(t, { digest: "right", steps: [step] });
    s.downloads.startDownload(NAME);
    const status = await finished(s);
    assert.deepEqual(
      { state: status.state, error: status.error, downloaded_bytes: status.downloaded_bytes },
      { state: "error", error: message, downloaded_bytes: 0 },
    );
    // The one step is spent on the first request, so a retry would have received the proper file
    // and ended in "present".
    assert.equal(s.server.requests.length, 1, "never retried");
    assert.ok(s.log.texts().includes(`error [models] wrong content for ${NAME}: ${message}`));
    for (const gone of [s.part, s.meta, s.final]) assert.equal(existsSync(gone), false, gone);
  });
}

test("a server that ignores Range rewrites the part from byte 0", async (t) => {
  const s = await setup(t, { digest: "right", steps: [{ ignoreRange: true }] });
  s.downloads.downloadsDir();
  // These 100 bytes are not the model's own. Appending the full body to them would give 3145845
  // bytes, so only a part rewritten from the start can pass the size and checksum.
  writeFileSync(s.part, Buffer.alloc(100, 7));
  writeFileSync(s.meta, JSON.stringify({ last_modified: DEFAULT_LAST_MODIFIED }));
  s.downloads.startDownload(NAME);
  assert.equal((await finished(s)).state, "present");
  assert.deepEqual(s.server.requests[0], {
    path: `/models/speech/${NAME}`,
    range: "bytes=100-",
    ifRange: DEFAULT_LAST_MODIFIED,
    status: 200,
  });
  assert.ok(readFileSync(s.final).equals(s.content));
});

test("a meta file that is no JSON resumes without If-Range, with a warning", async (t) => {
  const s = await setup(t, { digest: "right" });
  s.downloads.downloadsDir();
  // Real leading bytes this time: the server honours the range and sends the rest, so the checksum
  // holds only if the kept 100 bytes are right.
  writeFileSync(s.part, s.content.subarray(0, 100));
  writeFileSync(s.meta, "{not json");
  s.downloads.startDownload(NAME);
  assert.equal((await finished(s)).state, "present");
  assert.deepEqual(
    s.server.requests.map(({ range, ifRange, status }) => ({ range, ifRange, status })),
    [{ range: "bytes=100-", ifRange: null, status: 206 }],
  );
  assert.ok(
    s.log
      .texts()
      .some((line) =>
        line.startsWith(`warn [models] Failed to read ${NAME}.part.meta, resuming without If-Range: `),
      ),
  );
  assert.ok(readFileSync(s.final).equals(s.content));
});

test("a part file of full size is verified without a request; a larger one is discarded", async (t) => {
  const s = await setup(t, { digest: "right" });
  s.downloads.downloadsDir();
  writeFileSync(s.part, s.content);
  s.downloads.startDownload(NAME);
  assert.equal((await finished(s)).state, "present");
  assert.equal(s.server.requests.length, 0);
  assert.ok(s.log.texts().includes(`info [models] partial already complete for ${NAME}; verifying`));

  // With the model still in place a start would answer "present" and never look at the part file.
  rmSync(s.final);
  writeFileSync(s.part, Buffer.concat([s.content, Buffer.from("x")]));
  s.downloads.startDownload(NAME);
  assert.equal((await finished(s)).state, "present");
  assert.ok(
    s.log.texts().includes(`info [models] discarding oversized partial for ${NAME}: ${SIZE + 1} > ${SIZE}`),
  );
  // No Range means the oversized part was thrown away and not resumed from its end.
  assert.equal(s.server.requests.at(-1)?.range, null);
});

/**
 * The need that the refusal reports for the catalogue's default model, and the exact boundary:
 * 735632829 free bytes are refused, 735632830 are enough.
 */
const REQUIRED = 735632830;
// [what, free space the query gives, the refusal, or null when the download starts]
const diskCases: [string, () => number, string | null][] = [
  [
    "one byte short",
    () => REQUIRED - 1,
    `Insufficient disk space to download ${NAME}: need ${REQUIRED} bytes, have ${REQUIRED - 1} bytes free`,
  ],
  [
    "a fraction",
    () => 1.5,
    `Could not determine free disk space for ${NAME}: Free disk space must be an exact nonnegative byte count`,
  ],
  [
    "a failing query",
    () => {
      throw new Error("statfs failed");
    },
    `Could not determine free disk space for ${NAME}: statfs failed`,
  ],
  ["exactly enough", () => REQUIRED, null],
];
for (const [what, freeBytes, refusal] of diskCases) {
  test(`free disk space ${what} for the catalogue model: ${refusal === null ? "starts" : "refused"}`, async (t) => {
    const s = await setup(t, {
      steps: [{ status: 503 }, { status: 503 }, { status: 503 }],
      options: { catalogue: SPEECH_MODELS, freeBytes },
    });
    if (refusal === null) {
      assert.equal(s.downloads.startDownload(NAME).state, "downloading");
      s.downloads.cancelDownload(NAME);
      assert.equal((await finished(s)).state, "absent");
      return;
    }
    assert.throws(
      () => s.downloads.startDownload(NAME),
      (failure: unknown) =>
        failure instanceof DownloadRefused && failure.reason === "disk_space" && failure.message === refusal,
    );
    // The refusal is thrown to the caller and also kept as the model's error, so a later status
    // still shows it.
    assert.equal(s.downloads.status(NAME).error, refusal);
    assert.equal(s.server.requests.length, 0);
  });
}

test("speed and remaining time go stale 5 s after the last progress report", async (t) => {
  // A clock that moves a millisecond per reading, and jumps when the test says.
  let ticks = 0;
  let jump = 0;
  // Every reading is later than the one before, so the time between two reports is never zero and
  // the speed stays finite. The stall keeps the download running without new reports.
  const s = await setup(t, { steps: [{ stallAfter: 1024 * 1024 }], options: { now: () => ++ticks + jump } });
  s.downloads.startDownload(NAME);
  await bytesIn(s, 1024 * 1024);
  const fresh = s.downloads.status(NAME);
  assert.equal(fresh.state, "downloading");
  assert.ok(typeof fresh.bytes_per_sec === "number" && fresh.bytes_per_sec > 0, String(fresh.bytes_per_sec));
  assert.ok(typeof fresh.eta_seconds === "number" && fresh.eta_seconds >= 0);
  // 6000 ms is past the 5 second limit. The state must stay "downloading": silence makes the
  // figures unknown, it does not end the download.
  jump = 6000;
  const stale = s.downloads.status(NAME);
  assert.deepEqual(
    { state: stale.state, bytes_per_sec: stale.bytes_per_sec, eta_seconds: stale.eta_seconds },
    { state: "downloading", bytes_per_sec: null, eta_seconds: null },
  );
  // The server would hold the stalled body open, so the download is ended here before the test's
  // clean-up runs.
  s.downloads.cancelDownload(NAME);
  await finished(s);
});
