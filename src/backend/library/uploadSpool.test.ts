/*
 * Tests how received bytes become a spool file, from the writer itself through the copy of a local
 * file to the refusal of an empty one. Results are checked on three sides: the returned record,
 * the files left in the folder, and the calls made to a fake measurement. The last test runs the
 * writer in a child process, where a file size limit makes a real disk write fail.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  EMPTY_FILE,
  refuseEmptyFile,
  SpoolWriter,
  spoolLocalFile,
  type TransferMeasurement,
} from "./uploadSpool.ts";

/**
 * One root for all tests, but each spools into a subfolder of its own, so a folder listing shows
 * only that test's files.
 */
const root = mkdtempSync(join(tmpdir(), "sorvu-spool-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("SpoolWriter refuses a limit that is not whole bytes or Infinity", async () => {
  // 2 ** 53 is a whole number but just past the safe integers, so it is refused like the fraction
  // and NaN.
  for (const max of [-1, 1.5, Number.NaN, 2 ** 53])
    await assert.rejects(SpoolWriter.open({ dir: join(root, "bad"), filename: null, max }), {
      message: "spool limit must be nonnegative integer bytes or Infinity",
    });
});

test("SpoolWriter writes across batches, hashes what it kept and is discarded without trace", async () => {
  const dir = join(root, "batches");
  const writer = await SpoolWriter.open({ dir, filename: "Clip.MP4", max: Number.POSITIVE_INFINITY });
  assert.match(writer.path, /\/upload-[0-9a-f]{12}\.tmp$/);
  const data = randomBytes(3 * 1024 * 1024 + 17);
  // Eleven writes: four pieces make 1,200,004 bytes and pass the 1 MiB batch, so batches start at
  // the fourth and eighth write, and the last 745,737 bytes are left for the close.
  for (let at = 0; at < data.byteLength; at += 300_001) await writer.write(data.subarray(at, at + 300_001));
  const spooled = await writer.close();
  assert.equal(spooled.size, data.byteLength);
  assert.equal(spooled.sha256, createHash("sha256").update(data).digest("hex"));
  assert.ok(readFileSync(spooled.path).equals(data));
  const second = await SpoolWriter.open({ dir, filename: null, max: 10 });
  await second.write(Buffer.from("abc"));
  await second.discard();
  // A second discard must be harmless: the handle is already gone, and deleting an absent file is
  // no failure.
  await second.discard();
  assert.deepEqual(readdirSync(dir), [spooled.path.slice(dir.length + 1)]);
});

test("spoolLocalFile copies a file under its base name and stops reading past the limit", async () => {
  const source = join(root, "Slides.pdf");
  writeFileSync(source, "0123456789");
  const calls: string[] = [];
  const measurement: TransferMeasurement = {
    describe: (ext, bytes) => calls.push(`describe ${ext} ${bytes}`),
    transferred: () => calls.push("transferred"),
    finish: (outcome, reason) => calls.push(`finish ${outcome} ${reason}`),
  };
  const measuring = { start: () => measurement, outcomeOf: () => "failure" };
  const spoolDir = join(root, "local");
  const whole = await spoolLocalFile(source, { spoolDir, maxBytes: 100, options: { measuring } });
  assert.deepEqual([whole.filename, whole.size, whole.tooLarge], ["Slides.pdf", 10, false]);
  assert.equal(readFileSync(whole.path, "latin1"), "0123456789");
  // The ten bytes arrive as one chunk that crosses the limit of 4, so all of it is counted and
  // none of it kept. Without measuring, this copy adds nothing to calls.
  const over = await spoolLocalFile(source, { spoolDir, maxBytes: 4 });
  assert.deepEqual([over.size, over.tooLarge, readFileSync(over.path).byteLength], [10, true, 0]);
  await assert.rejects(
    spoolLocalFile(join(root, "absent.pdf"), { spoolDir, maxBytes: 4, options: { measuring } }),
    {
      code: "ENOENT",
    },
  );
  // The whole and the oversized copy remain, as their receiver owns them; the failed one had
  // already opened a spool file, which was discarded.
  assert.equal(readdirSync(spoolDir).length, 2);
  // The good copy reports its transfer twice, once in the writer's close and once in
  // spoolLocalFile. The absent file never reaches the close, so it has no describe, only one
  // transferred and the finish.
  assert.deepEqual(calls, [
    "describe .pdf 10",
    "transferred",
    "transferred",
    "transferred",
    "finish failure transfer_failed",
  ]);
});

test("refuseEmptyFile refuses a file of no bytes, deleting its spool and finishing its measurement", async () => {
  const calls: string[] = [];
  const measurement: TransferMeasurement = {
    describe: () => {},
    transferred: () => {},
    finish: (outcome, reason) => calls.push(`finish ${outcome} ${reason}`),
  };
  const dir = join(root, "empty");
  const spooled = async (bytes: string) => {
    const writer = await SpoolWriter.open({ dir, filename: "a.pdf", max: 100, measurement });
    await writer.write(Buffer.from(bytes));
    return writer.close();
  };
  const empty = await spooled("");
  await assert.rejects(refuseEmptyFile(empty), { status: 400, detail: EMPTY_FILE });
  assert.deepEqual(readdirSync(dir), []);
  assert.deepEqual(calls, ["finish failure empty_file"]);
  const one = await spooled("x");
  // One byte is enough to pass: the spool file stays and no second finish is recorded.
  await refuseEmptyFile(one);
  assert.deepEqual([readdirSync(dir), calls.length], [[one.path.slice(dir.length + 1)], 1]);
});

test("a batch that fails while the next one gathers fails a later write or the close, and the discard leaves nothing", () => {
  // The file size limit of the child (2 MiB) makes the third batch's write fail with EFBIG.
  const dir = join(root, "failing");
  // Runs the writer in a process of its own and prints the outcome as JSON. The counter grows only
  // after a write succeeds, so a failing write is not included.
  const child = (total: number) => `
    const { SpoolWriter } = await import(${JSON.stringify(new URL("./uploadSpool.ts", import.meta.url).href)});
    const { readdirSync } = await import("node:fs");
    const writer = await SpoolWriter.open({ dir: ${JSON.stringify(dir)}, filename: null, max: Infinity });
    let failed = "nothing";
    let written = 0;
    try {
      for (; written < ${total}; written += 65536) await writer.write(Buffer.alloc(65536, 1));
      await writer.close();
    } catch (failure) {
      failed = (written < ${total} ? "write " : "close ") + failure.code;
      await writer.discard();
    }
    console.log(JSON.stringify({ failed, written, left: readdirSync(${JSON.stringify(dir)}) }));
  `;
  const MiB = 1024 * 1024;
  // What is written, the call that fails, and the bytes handed to the writer before it failed: a
  // failure is found by the write that fills the batch after the failed one, or by the close.
  const cases: [number, string, number][] = [
    [8 * MiB, "write EFBIG", 4 * MiB - 65536],
    [3 * MiB, "close EFBIG", 3 * MiB],
  ];
  for (const [total, expected, at] of cases) {
    // The limit is set in the shell, and exec then turns that shell into Node, which keeps it. The
    // first argument after the script is $0, the Node binary, and the next is $1, the program.
    const run = spawnSync(
      "bash",
      [
        "-c",
        'ulimit -f 2048 && exec "$0" --import tsx --input-type=module -e "$1"',
        process.execPath,
        child(total),
      ],
      { encoding: "utf8" },
    );
    // The child catches the expected write failure itself, so a nonzero status means something
    // else broke, and its stderr is shown.
    assert.equal(run.status, 0, run.stderr);
    const outcome = JSON.parse(run.stdout) as { failed: string; written: number; left: string[] };
    assert.deepEqual(outcome, { failed: expected, written: at, left: [] }, `${total} bytes`);
  }
});
