/*
 * A single render thread is driven directly, below the page selection and shared cursor of a full
 * render, to check its pixels, its size cap and the words of its failures. The PDFs are written
 * once into a temporary folder; a test then starts a thread on one of them, awaits its open or
 * asks it for pages, and ends it itself. A thread left running would break the last test, which
 * expects none alive and also reads the peak memory of the whole process.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { systemClock } from "../../../shared/engine/clock.ts";
import { decodePng, pngSize } from "../imaging/png.ts";
import {
  encryptedPdf,
  LETTER,
  pagesPdf,
  printChromiumPdf,
  simplePdf,
  softMaskPdf,
  sparsePdf,
} from "./fixtures/pdfFixtures.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import { PAGE_LIMITS, PdfRefused, PdfThread, pdfThreads } from "./renderThreads.ts";

let workers: BuiltWorkers;
let folder: string;
const pdf = (name: string) => join(folder, name);

before(async () => {
  [workers, folder] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "pdf-worker-"))]);
  await Promise.all([
    printChromiumPdf(pdf("chromium.pdf")),
    softMaskPdf(pdf("softmask.pdf")),
    writeFile(pdf("huge-page.pdf"), simplePdf([{ width: 14400, height: 14400 }])),
    writeFile(pdf("no-pages.pdf"), simplePdf([])),
    writeFile(pdf("three.pdf"), pagesPdf(3)),
    writeFile(pdf("not-a-pdf.pdf"), Buffer.alloc(600, "this is no PDF at all ")),
    sparsePdf(pdf("sparse.pdf"), 5 * 1024 ** 3),
  ]);
  // The encrypted PDF is made from three.pdf, so it has to wait until that file is written.
  encryptedPdf(pdf("three.pdf"), pdf("encrypted.pdf"));
});
after(async () => {
  await Promise.all([workers.remove(), rm(folder, { recursive: true, force: true })]);
});

/**
 * `pdfThreads` resolves to a starter, and the extra call starts one thread. The PDF may still be
 * opening when this returns: a file that cannot be opened shows up on `opened`, not here.
 */
async function thread(file: string): Promise<PdfThread> {
  return (await pdfThreads(workers.files, file, { limits: PAGE_LIMITS, clock: systemClock }))();
}

/**
 * `index` counts from 0, so page 2 is index 1. The thread is ended even when the drawing fails.
 */
async function drawn(file: string, index: number, dpi = 150): Promise<string> {
  const worker = await thread(file);
  try {
    // The name holds the PDF and the index but not the dpi, so drawing one page twice writes to
    // the same file.
    const out = join(folder, `${file.split("/").at(-1)}-${index}.png`);
    await worker.render(index, dpi / 72, out);
    return out;
  } finally {
    await worker.end();
  }
}

test("Chromium's page 2 at 150 dpi is 1275 × 1650, as pdftoppm draws it, and agrees with it in its pixels", async () => {
  const ours = decodePng(await readFile(await drawn(pdf("chromium.pdf"), 1)));
  assert.deepEqual([ours.width, ours.height], [1275, 1650]);
  const prefix = join(folder, "poppler");
  // Both ends of the range are page 2, so one picture is written. pdftoppm adds a page number to
  // the prefix, which is why the file is then looked up by how its name starts.
  const run = spawnSync("pdftoppm", ["-r", "150", "-f", "2", "-l", "2", "-png", pdf("chromium.pdf"), prefix]);
  assert.equal(run.status, 0, run.stderr.toString());
  const [name] = (await readdir(folder)).filter((f) => f.startsWith("poppler"));
  const reference = decodePng(await readFile(join(folder, name!)));
  assert.deepEqual([reference.width, reference.height], [1275, 1650]);
  let close = 0;
  const shared = reference.width * reference.height;
  assert.equal(ours.data.length, reference.data.length);
  // Pixels are four bytes each; the three colour channels may differ by up to 16 levels and the
  // fourth is not compared.
  for (let p = 0; p < shared; p += 1) {
    const i = p * 4;
    if ([0, 1, 2].every((c) => Math.abs(ours.data[i + c]! - reference.data[i + c]!) <= 16)) close += 1;
  }
  // Of the 1275 × 1650 = 2,103,750 pixels, at most 21,037 may differ by more than that, which
  // leaves room for two renderers smoothing edges differently.
  assert.ok(close / shared >= 0.99, `only ${((close / shared) * 100).toFixed(2)} % of pixels agree`);
});

test("PDFium is compiled anew when its module's bytes change, and a module that is no WebAssembly fails", async () => {
  const worker = await thread(pdf("three.pdf"));
  assert.equal(await worker.opened, 3);
  await worker.end();
  const damaged = join(folder, "damaged.wasm");
  const bytes = await readFile(workers.files.pdfiumModule);
  // The first 8 bytes, WebAssembly's magic number and version, are kept, so the module fails on
  // its contents and not on its header.
  await writeFile(damaged, Buffer.concat([bytes.subarray(0, 8), Buffer.alloc(64, 0xff)]));
  const files = { ...workers.files, pdfiumModule: damaged };
  // The rejection comes from `pdfThreads` itself, before there is a starter, so there is no thread
  // to end.
  await assert.rejects(pdfThreads(files, pdf("three.pdf"), { limits: PAGE_LIMITS, clock: systemClock }));
  // The good module must still work after the failed compile.
  const again = await thread(pdf("three.pdf"));
  try {
    assert.equal(await again.opened, 3);
  } finally {
    await again.end();
  }
});

test("a 14,400 pt page is drawn within 25,000,000 pixels: 5000 × 5000", async () => {
  // At 150 dpi the page would be 14,400 / 72 × 150 = 30,000 pixels a side, or 900 million in all;
  // the cap brings each side down to 5000.
  const file = await drawn(pdf("huge-page.pdf"), 0);
  assert.deepEqual(pngSize(await readFile(file)), { width: 5000, height: 5000 });
});

test("a PDF that cannot be opened fails in its own words", async () => {
  const cases: [string, string][] = [
    ["not-a-pdf.pdf", "Failed to load document (PDFium: Data format error)."],
    ["encrypted.pdf", "Failed to load document (PDFium: Incorrect password error)."],
    ["no-pages.pdf", "Failed to load document (PDFium: the document has no pages)."],
    ["sparse.pdf", "Failed to load document (the file is larger than 4 GB)."],
  ];
  await Promise.all(
    cases.map(async ([name, message]) => {
      const worker = await thread(pdf(name));
      // A thread whose open failed still has to be ended.
      await assert.rejects(worker.opened, { name: "PdfRefused", reason: "unreadable", message }, name);
      await worker.end();
    }),
  );
});

test("a page past the end fails with PDFium's words and the next one still draws", async () => {
  const worker = await thread(pdf("three.pdf"));
  try {
    assert.equal(await worker.opened, 3);
    // Index 3 is one past the last page; the message counts from 1 and so says page 4.
    await assert.rejects(worker.render(3, 1, join(folder, "past.png")), {
      name: "PdfRefused",
      reason: "unreadable",
      status: 422,
      message: "Page 4 could not be shown: Failed to load page.",
    });
    // A page file this machine cannot write is its own fault, not the document's: no refusal.
    const unwritable = await worker.render(0, 1, join(folder, "no-such-folder", "first.png")).catch((e) => e);
    // The error is caught as a value so that both its class and its message can be checked.
    assert.ok(unwritable instanceof Error && !(unwritable instanceof PdfRefused));
    assert.match(unwritable.message, /^Page 1 could not be shown: ENOENT/);
    // The same thread draws on after two failed pages. Scale 1 is one pixel a point, so the
    // picture has the page's own size.
    await worker.render(2, 1, join(folder, "third.png"));
    assert.deepEqual(pngSize(await readFile(join(folder, "third.png"))), {
      width: LETTER.width,
      height: LETTER.height,
    });
  } finally {
    await worker.end();
  }
});

test("a page that needs more memory than the sandbox has fails, and nothing is written", async () => {
  const worker = await thread(pdf("softmask.pdf"));
  try {
    const out = join(folder, "softmask-page.png");
    await assert.rejects(worker.render(0, 150 / 72, out), {
      name: "PdfRefused",
      reason: "too_much_memory",
      status: 422,
      message: "Page 1 is too complex to show: it needs more memory than Sorvu allows.",
    });
    // The refusal must leave no empty or partial picture behind.
    await assert.rejects(readFile(out), { code: "ENOENT" });
  } finally {
    await worker.end();
  }
  assert.equal(PdfThread.live, 0);
  // The worker shares this process: its capped sandbox kept the process's peak far below 1 GiB.
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(await readFile("/proc/self/status", "utf8"))![1]) * 1024;
  // VmHWM is the highest resident size since the process began, so the bound covers the earlier
  // tests too; it is given in kB, hence the factor of 1024.
  assert.ok(peak < 1024 ** 3, `peak resident memory ${peak} bytes`);
});
