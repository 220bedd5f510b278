// Uploads one library alone cannot read, sent to a backend forked as the shell forks it. A PDF
// with an empty password or a broken head is read from qpdf's copy and its pages are drawn; one
// locked by a password or ruined, and a picture in a coding ffmpeg lacks, are refused with what
// the user can do, while the log keeps the libraries' own words.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  encryptedPdf,
  junkBeforeHeaderPdf,
  mismatchedPermissionsPdf,
  pagesPdf,
} from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { pngSize } from "../src/backend/imaging/png.ts";
import { floatTiff } from "../src/backend/library/fixtures/pictureCodings.ts";
import { PDF_DAMAGED, PDF_PROTECTED } from "../src/backend/library/pdfRewrite.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

test("PDFs PDFium cannot open: qpdf's copy of a readable one is kept and drawn; a locked or ruined one, and a picture ffmpeg cannot decode, are told what to do", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-pdf-uploads-"));
  const files = join(root, "files");
  const storage = join(root, "storage");
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const ffmpegOverrides = { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] };
  const backend = await forkedBackend(storage, {
    output: true,
    payload: { settings: { ...settings, ffmpegOverrides } },
  });
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
  });
  await mkdir(files);
  const three = join(files, "three.pdf");
  await writeFile(three, pagesPdf(3));
  const mismatched = join(files, "mismatched.pdf");
  await mismatchedPermissionsPdf(three, mismatched);
  const locked = join(files, "locked.pdf");
  encryptedPdf(three, locked);

  const upload = (bytes: Uint8Array, name: string) => uploadedJob(backend.url, bytes, name);

  const read: [string, Uint8Array][] = [
    ["mismatched.pdf", await readFile(mismatched)],
    ["shifted.pdf", junkBeforeHeaderPdf(pagesPdf(3))],
  ];
  for (const [name, bytes] of read) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "done", `${name}: ${JSON.stringify(job)}`);
    const hash = String(job.result?.resource_hash);
    const page = await fetch(new URL(`/api/library/assets/${hash}/page/3`, backend.url));
    assert.equal(page.status, 200, name);
    assert.deepEqual(pngSize(new Uint8Array(await page.arrayBuffer())), { width: 1275, height: 1650 }, name);
  }

  const refused: [string, Uint8Array, string, RegExp][] = [
    ["locked.pdf", await readFile(locked), PDF_PROTECTED, /Incorrect password error.*invalid password/],
    [
      "ruined.pdf",
      Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(3000, "no objects ")]),
      PDF_DAMAGED,
      /Data format error.*qpdf exited with code 2/,
    ],
  ];
  for (const [name, bytes, text, logged] of refused) {
    const job = await upload(bytes, name);
    assert.deepEqual([job.status, job.error], ["error", text], name);
    const line = backend
      .output()
      .split("\n")
      .find((entry) => entry.includes(`Refused ${name}:`));
    assert.match(line ?? "", logged, name);
  }
  const tiff = await upload(floatTiff(32), "float.tiff");
  assert.deepEqual(
    [tiff.status, tiff.error],
    [
      "error",
      "Not a readable image: its coding is one this system cannot decode; save it again as PNG or as an ordinary JPEG and upload that",
    ],
  );
  assert.match(
    backend.output(),
    /Conversion failed ext=\.tiff: Not a readable image: its coding .* \(This format is not supported \(bpp=32, bppcount=1\);/,
  );
  // Neither qpdf's copies nor the work folders and spool files stay behind once the jobs are over.
  const leftovers = async () =>
    (await readdir(join(storage, "Resources", "cache"))).filter((entry) => /^(convert|upload)-/.test(entry));
  for (const deadline = Date.now() + 10_000; (await leftovers()).length > 0 && Date.now() < deadline; )
    await sleep(20);
  assert.deepEqual(await leftovers(), []);
});
