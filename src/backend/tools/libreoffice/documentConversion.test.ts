/*
 * Runs DocumentConverter over real sockets against one engine that the tests share, and checks the
 * error, the user's text and the log that come out. Most cases script the engine's answer through
 * control(): a "set" reason stays in force until "clear", so a test that sets one also clears it,
 * while a "fault" is sent with a count of 1 just before the conversion it is meant for. Each test
 * takes its own converter and log from converter(), and failure() turns the expected rejection
 * into an error to inspect.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../../Brenvik/src/engineUnderTest.ts";
import { EngineTransport } from "../../../../shared/engine/engineTransport.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { ZipWriter } from "../../storage/zipWriter.ts";
import {
  CONVERSION_MESSAGES,
  DocumentConversionError,
  ENGINE_FAILURE_REASONS,
  UNREADABLE_SOURCE,
} from "./conversionFailure.ts";
import { DocumentConverter } from "./documentConversion.ts";

let dir: string;
let port: number;
let input: string;
/**
 * The engine starts in a before hook, so its cleanups are gathered here and run by the after hook.
 */
const cleanups: (() => Promise<void>)[] = [];
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "document-conversion-"));
  port = await startEngine({ after: (cleanup) => cleanups.push(cleanup) }, { storageRoot: dir }).port();
  input = join(dir, "input.docx");
  await writeFile(input, "not converted: every case below is scripted");
});
after(async () => {
  // The engine's cleanups run before the folder is removed, because the engine has that folder as
  // its storage root.
  for (const cleanup of cleanups) await cleanup();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The scripted state lives in the engine, not in the converter, so it outlasts a single test
 * unless it is cleared.
 */
const control = (fields: Record<string, unknown>) =>
  command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });

/**
 * A port of null must stay null, as it stands for an engine that has not told its port. Hence the
 * test for undefined: with ?? a null would turn into the shared engine's port.
 */
function converter(options: { replyMarginMs?: number; port?: number | null } = {}) {
  const log = recordingLog();
  const engine = new EngineTransport({ port: options.port === undefined ? port : options.port, log });
  const documents = new DocumentConverter(
    { baseTimeoutSeconds: 60, timeoutPerMbSeconds: 5, maxTimeoutSeconds: 600, engine, ...options },
    log,
    "linux",
  );
  return { documents, log };
}

/**
 * Hands back the error of a conversion that must fail. The last throw stands outside the try, so
 * an unexpected success is not caught and checked as if the conversion had thrown it. An error of
 * another class fails the assertion with its own text.
 */
async function failure(promise: Promise<unknown>): Promise<DocumentConversionError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DocumentConversionError, String(error));
    return error;
  }
  throw new Error("the conversion did not fail");
}

test("each engine reason reaches the user as its own text", async () => {
  const { documents, log } = converter();
  for (const reason of ENGINE_FAILURE_REASONS) {
    // Each "set" replaces the reason before it, so the loop needs no "clear" between rounds.
    await control({ op: "set", convert_reason: reason });
    const error = await failure(documents.toPdf({ input, outputDir: dir }));
    assert.equal(error.reason, reason);
    assert.equal(error.message, CONVERSION_MESSAGES[reason]);
    // A reply without an exitCode field gives null, not 0, which would read as a normal exit.
    assert.equal(error.exitCode, null);
  }
  assert.equal(
    CONVERSION_MESSAGES.timeout,
    "Converting this file took too long. In PowerPoint or Word, use File > Save As > PDF and upload the PDF instead.",
  );
  assert.ok(
    log.texts().includes("error [libreoffice] Conversion failed: reason=bad_request: scripted bad_request"),
  );
  await control({ op: "clear" });
});

/** A text document whose content part breaks off inside a paragraph: LibreOffice cannot load it. */
async function brokenOdt(file: string): Promise<string> {
  // The OpenDocument format wants the mimetype entry first and uncompressed, so that the type can
  // be read from the start of the package. The file is then recognised as a text document and
  // fails on its content.
  const zip = await ZipWriter.create(file);
  await zip.addBytes("mimetype", "stored", Buffer.from("application/vnd.oasis.opendocument.text"));
  await zip.addBytes(
    "content.xml",
    "deflated",
    Buffer.from(
      '<?xml version="1.0"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"><office:body><office:text><text:p>cut off',
    ),
  );
  await zip.close();
  return file;
}

test("a document LibreOffice cannot load is told it could not be read, not that it is too large", async () => {
  const { documents, log } = converter();
  const outputDir = await mkdtemp(join(dir, "broken-"));
  const error = await failure(
    documents.toPdf({ input: await brokenOdt(join(outputDir, "input.odt")), outputDir }),
  );
  // LibreOffice exits with 0 here, so the exit code cannot tell this case apart. The message is
  // chosen by the words in the detail.
  assert.deepEqual([error.reason, error.exitCode], ["no_output", 0]);
  assert.equal(error.message, UNREADABLE_SOURCE);
  assert.ok(!error.message.includes("large"));
  // LibreOffice's own words stay in the log.
  assert.ok(
    log.texts().some((line) => line.endsWith("wrote no input.pdf: Error: source file could not be loaded")),
    log.texts().join("\n"),
  );
  // Without those words no output keeps its own text.
  assert.equal(
    new DocumentConversionError("no_output", "soffice wrote no input.pdf: no error output", 0).message,
    CONVERSION_MESSAGES.no_output,
  );
});

test("replies outside the exchange are bad replies; a lost reply is an unreachable engine", async () => {
  // This is the base reply that the "fields" faults alter one field at a time. Replacing only the
  // error by 3, for example, still leaves the reason "crashed", which the expected detail names.
  await control({ op: "set", convert_reason: "crashed" });
  const outside = join(dir, "outside.pdf");
  // The link's own path lies in the requested folder and leads to a regular file, so it passes the
  // file check. Only comparing resolved paths shows that it leads out.
  await symlink("/etc/passwd", outside);
  // Each case holds a label, the fault, the expected reason and a piece of the expected detail.
  // The folder itself is refused as "no file" because the file check comes before the location
  // check.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ["no byte", { mode: "close" }, "engine_unreachable", "the engine closed the connection without a reply"],
    ["garbage", { mode: "garbage" }, "bad_reply", "the reply is no UTF-8 JSON ("],
    ["an array", { mode: "array" }, "bad_reply", "the reply [] is not a JSON object"],
    [
      "success as text",
      { mode: "fields", set: { success: "yes" } },
      "bad_reply",
      '"success" is "yes", not a boolean',
    ],
    [
      "an unknown reason",
      { mode: "fields", set: { reason: "melted" } },
      "bad_reply",
      'unknown failure reason "melted"',
    ],
    [
      "no error text",
      { mode: "fields", set: { error: 3 } },
      "bad_reply",
      "failure crashed without an error string",
    ],
    [
      "exitCode null",
      { mode: "fields", set: { exitCode: null } },
      "bad_reply",
      "with exitCode null, not an integer",
    ],
    [
      "exitCode 1.5",
      { mode: "fields", set: { exitCode: 1.5 } },
      "bad_reply",
      "with exitCode 1.5, not an integer",
    ],
    [
      "success without a path",
      { mode: "fields", set: { success: true } },
      "bad_reply",
      "success without an outputPath",
    ],
    [
      "/etc/passwd",
      { mode: "fields", set: { success: true, outputPath: "/etc/passwd" } },
      "bad_reply",
      `success, but /etc/passwd is not in the requested folder ${dir}`,
    ],
    [
      "a link out",
      { mode: "fields", set: { success: true, outputPath: outside } },
      "bad_reply",
      "is not in the requested folder",
    ],
    [
      "the folder itself",
      { mode: "fields", set: { success: true, outputPath: dir } },
      "bad_reply",
      `there is no file at ${dir}`,
    ],
  ];
  // One converter serves all cases, so a failure that kept the lock would leave the next case
  // waiting.
  const { documents } = converter();
  for (const [what, fault, reason, detail] of cases) {
    await control({ op: "fault", target: "CONVERT", count: 1, ...fault });
    const error = await failure(documents.toPdf({ input, outputDir: dir }));
    assert.equal(error.reason, reason, what);
    assert.ok(error.detail.includes(detail), `${what}: ${error.detail}`);
  }
  await control({ op: "fault", target: "CONVERT", count: 1, mode: "fields", set: { exitCode: 1 } });
  const crashed = await failure(documents.toPdf({ input, outputDir: dir }));
  assert.equal(crashed.describe(), "reason=crashed exitCode=1 (0x1): scripted crashed");
  // The unsigned form is 4294967296 - 1073741819 = 3221225477, which is C0000005 in hexadecimal.
  assert.equal(
    new DocumentConversionError("crashed", "x", -1073741819).describe(),
    "reason=crashed exitCode=-1073741819 (0xC0000005): x",
  );
  await control({ op: "clear" });
});

test("a hanging engine is given up after the time-out and the margin", async () => {
  await control({ op: "fault", target: "CONVERT", count: 1, mode: "hang" });
  const { documents } = converter({ replyMarginMs: 500 });
  const started = performance.now();
  // The wait is 1 x 1000 + 500 = 1500 ms, which the detail gives as 1.5 s. A given timeoutSeconds
  // also skips the calculation from the file's size.
  const error = await failure(documents.toPdf({ input, outputDir: dir, timeoutSeconds: 1 }));
  const took = performance.now() - started;
  assert.equal(error.reason, "timeout");
  assert.equal(error.detail, "no reply from the engine within 1.5 s");
  // The lower bound leaves 100 ms for timer and clock differences. The upper one would be missed
  // if the default margin of 30 s were used instead of 500 ms.
  assert.ok(took >= 1400 && took < 5000, `gave up after ${took} ms`);
});

test("without an engine port the conversion fails at once", async () => {
  const { documents } = converter({ port: null });
  const started = performance.now();
  const error = await failure(documents.toPdf({ input, outputDir: dir, timeoutSeconds: 5 }));
  assert.equal(error.reason, "engine_unreachable");
  assert.match(error.detail, /the camera engine has not said which port it listens on/);
  // Staying under one second shows that the connect limit of 5000 ms was not waited out.
  assert.ok(performance.now() - started < 1000);
});

test("two conversions: the second is sent after the first has its reply", async () => {
  await control({ op: "set", convert_reason: "crashed" });
  // The delay holds back the first reply only, which leaves 400 ms in which a second request sent
  // too early would show.
  await control({ op: "fault", target: "CONVERT", count: 1, mode: "delay", ms: 400 });
  const { documents } = converter();
  // Wall-clock time is needed here, because it is compared with the date text in the engine's
  // statistics.
  let firstSettled = 0;
  const first = failure(documents.toPdf({ input, outputDir: dir, operationId: "first" })).then(() => {
    firstSettled = Date.now();
  });
  // Called without awaiting the first, so both conversions are pending together and the second has
  // to queue for the lock.
  const second = failure(documents.toPdf({ input, outputDir: dir, operationId: "second" }));
  await Promise.all([first, second]);
  const stats = (await control({ op: "stats" })) as {
    last: { at: string; action: string; fields: Record<string, unknown> }[];
  };
  const sent = stats.last.filter(
    (entry) => entry.action === "CONVERT" && entry.fields.operation_id === "second",
  );
  assert.equal(sent.length, 1);
  // The lock is released just before the first promise settles, so the second request may leave
  // slightly before firstSettled is stamped; 5 ms allow for that. A missing time parses to NaN and
  // fails the comparison.
  assert.ok(Date.parse(sent[0]?.at ?? "") >= firstSettled - 5);
  await control({ op: "clear" });
});
