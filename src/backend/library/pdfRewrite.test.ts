/*
 * Runs the rewrite with real child processes, so qpdf must be on the PATH, and checks both the
 * copy it produces and what is left after each kind of failure. The setup makes one PDF with junk
 * before its header and rewrites it once; later tests reuse that file, the repaired copy and its
 * size. The last test starts no process and checks only how two failures are combined into the
 * refusal the user reads.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { encryptedPdf, junkBeforeHeaderPdf, pagesPdf } from "../documents/fixtures/pdfFixtures.ts";
import { PdfRefused } from "../documents/renderThreads.ts";
import { ToolProcesses } from "../tools/processes.ts";
import {
  PDF_DAMAGED,
  PDF_PROTECTED,
  PdfRewriteFailed,
  type RewriteTools,
  rewritePdf,
  unreadablePdf,
} from "./pdfRewrite.ts";

let dir: string;
let processes: ToolProcesses;
let shifted: string;
let repaired: number;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "pdf-rewrite-"));
  processes = new ToolProcesses("linux");
  shifted = join(dir, "shifted.pdf");
  await writeFile(shifted, junkBeforeHeaderPdf(pagesPdf(3)));
  // The size of qpdf's repaired copy, so the cap can be set at it and one byte under it.
  const probe = join(dir, "probe.pdf");
  // The source size of 1 gives a limit of 2 x 1 + 1,048,576 bytes, ample for this three-page copy.
  await rewritePdf(shifted, probe, 1, { processes });
  repaired = (await stat(probe)).size;
});
after(async () => {
  // Processes are stopped before the folder they may still be using is removed.
  await processes.stop(0);
  await rm(dir, { recursive: true, force: true });
});

async function gone(file: string): Promise<boolean> {
  return stat(file).then(
    () => false,
    () => true,
  );
}

test("qpdf's copy of a file PDFium finds no header in is a PDF again, owner-only, and the cap at its size still takes it", async () => {
  const copy = join(dir, "at-cap.pdf");
  // The copy is stopped only when the bytes written exceed the cap, so a cap equal to its size
  // lets it through.
  await rewritePdf(shifted, copy, 1, { processes, maxBytes: repaired });
  const bytes = await readFile(copy);
  assert.equal(bytes.subarray(0, 5).toString("latin1"), "%PDF-");
  assert.equal((await stat(copy)).mode & 0o777, 0o600);
});

// A stand-in for qpdf that never ends, so the time limit is what stops it.
async function stuckTool(): Promise<string> {
  const file = join(dir, "stuck-qpdf");
  // With exec, sleep takes the shell's place, so the kill reaches it directly. A sleep left
  // running as the shell's child could hold the output pipes open and delay the close event the
  // rewrite waits for.
  await writeFile(file, "#!/bin/sh\nexec sleep 60\n");
  await chmod(file, 0o755);
  return file;
}

test("each failed rewrite names its reason and leaves no copy behind", async () => {
  const locked = join(dir, "locked.pdf");
  // Encrypts the repaired copy made in the setup; the rewrite passes qpdf no password, so it
  // cannot open this one.
  encryptedPdf(join(dir, "probe.pdf"), locked);
  const noise = join(dir, "noise.pdf");
  // The header is valid but repeated text follows, so there is no object for qpdf to rebuild a
  // document from.
  await writeFile(noise, Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(3000, "no objects ")]));
  // Each case overrides only the tools it needs. One byte under the repaired size trips the cap,
  // and 300 ms is reported as 0.3 s.
  const cases: [string, string, Partial<RewriteTools>, string, RegExp][] = [
    ["a password", locked, {}, "password", /invalid password/],
    ["no document", noise, {}, "unreadable", /^qpdf exited with code 2: /],
    ["a copy one byte past the cap", shifted, { maxBytes: repaired - 1 }, "too_large", /grew past/],
    [
      "a qpdf that never ends",
      shifted,
      { qpdf: await stuckTool(), timeoutMs: 300 },
      "timeout",
      /within 0\.3 s/,
    ],
    ["no qpdf", shifted, { qpdf: join(dir, "no-such-qpdf") }, "not_started", /ENOENT/],
  ];
  for (const [what, source, tools, reason, message] of cases) {
    // Each reason occurs once in the table, so naming the copy by it gives every case a target
    // that does not exist yet, as the rewrite requires.
    const copy = join(dir, `${reason}.pdf`);
    // Both handlers go to one then call, so the assertion thrown on an unexpected success is not
    // caught and mistaken for the rewrite's failure.
    const failure = await rewritePdf(source, copy, (await stat(source)).size, { processes, ...tools }).then(
      () => assert.fail(`${what} was rewritten`),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof PdfRewriteFailed, `${what}: ${failure}`);
    assert.equal(failure.reason, reason, what);
    assert.match(failure.message, message, what);
    assert.ok(await gone(copy), `${what} left its copy`);
  }
  // The killed qpdf must have left the shared process pool too, not just stopped writing.
  assert.equal(processes.liveCount, 0);
});

test("a rewrite asked for once the tools are stopping starts nothing and leaves no copy", async () => {
  const stopping = new ToolProcesses("linux");
  await stopping.stop(0);
  const copy = join(dir, "stopping.pdf");
  // The spawn's own error comes through unwrapped, so the caller can tell a shutdown from a bad
  // PDF. The target was already created by then and has to be removed.
  await assert.rejects(rewritePdf(shifted, copy, 1, { processes: stopping }), { name: "ToolsStopped" });
  assert.ok(await gone(copy));
});

test("a copy already at the target is no copy of this rewrite: the rewrite fails and leaves that file as it was", async () => {
  const target = join(dir, "taken.pdf");
  await writeFile(target, "someone else's");
  // Creating the target exclusively fails before qpdf starts and before any cleanup applies, which
  // is why the existing file survives.
  await assert.rejects(rewritePdf(shifted, target, 1, { processes }), {
    name: "PdfRewriteFailed",
    reason: "unreadable",
    message: /EEXIST/,
  });
  assert.equal(await readFile(target, "utf8"), "someone else's");
  assert.equal(processes.liveCount, 0);
});

test("what stays unreadable is protected only where PDFium asked a password and qpdf could not open it either", () => {
  const password = new PdfRefused(
    "unreadable",
    "Failed to load document (PDFium: Incorrect password error).",
    {
      loadError: 4,
    },
  );
  const format = new PdfRefused("unreadable", "Failed to load document (PDFium: Data format error).", {
    loadError: 3,
  });
  const rewriteFailed = new PdfRewriteFailed("password", "qpdf exited with code 2: invalid password");
  const copyUnreadable = new PdfRefused(
    "unreadable",
    "Failed to load document (PDFium: Data format error).",
    {
      loadError: 3,
    },
  );
  // Protected needs both halves: a password load error (4, not 3) from PDFium and a rewrite that
  // failed. In the second row qpdf did write a copy, so a password was not what stood in the way
  // and the file counts as damaged.
  const cases: [PdfRefused, unknown, string][] = [
    [password, rewriteFailed, PDF_PROTECTED],
    [password, copyUnreadable, PDF_DAMAGED],
    [format, rewriteFailed, PDF_DAMAGED],
    [format, copyUnreadable, PDF_DAMAGED],
  ];
  for (const [first, later, text] of cases) {
    const refusal = unreadablePdf(first, later);
    assert.deepEqual([refusal.status, refusal.reason, refusal.message], [422, "unreadable", text]);
    // The log detail carries both failures' messages, while the text shown to the user names
    // neither library.
    assert.ok(
      refusal.logDetail?.includes(first.message) &&
        refusal.logDetail.includes(String((later as Error).message)),
    );
    assert.ok(!/pdfium|qpdf/i.test(refusal.message));
  }
});
