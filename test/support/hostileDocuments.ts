// What the tests of office files built to stall the converter share: an OpenDocument package of
// given parts, the conversion input's tools for files with no picture or font to look at, the
// check that a file is refused before the suite sees it, the check that one at the bounds still
// converts, and an upload through a forked backend that must fail.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startEngine } from "../../Brenvik/src/engineUnderTest.ts";
import { EngineTransport } from "../../shared/engine/engineTransport.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import {
  type ConversionInputTools,
  prepareConversionInput,
} from "../../src/backend/library/conversionInput.ts";
import { ZipWriter } from "../../src/backend/storage/zipWriter.ts";
import { DocumentConversionError } from "../../src/backend/tools/libreoffice/conversionFailure.ts";
import { DocumentConverter } from "../../src/backend/tools/libreoffice/documentConversion.ts";
import { until } from "../fixtures/shellLaunch.ts";
import type { ForkedBackend } from "./forkedBackend.ts";

export const OFFICE_NS = "urn:oasis:names:tc:opendocument:xmlns";

/** The conversion input's tools for files that hold no picture to shrink nor font to look up. */
export const plainInputTools = (log: ProcessLog) =>
  ({ images: undefined, pngThreads: undefined, fontDirs: [], log }) as unknown as ConversionInputTools;

/** An OpenDocument text package of `content` and, when given, `styles`. */
export async function odtPackage(file: string, content: string, styles = ""): Promise<string> {
  const writer = await ZipWriter.create(file);
  await writer.addBytes("mimetype", "stored", Buffer.from("application/vnd.oasis.opendocument.text"));
  await writer.addBytes("content.xml", "deflated", Buffer.from(content));
  if (styles !== "") await writer.addBytes("styles.xml", "deflated", Buffer.from(styles));
  const manifest = `<manifest:manifest xmlns:manifest="${OFFICE_NS}:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`;
  await writer.addBytes("META-INF/manifest.xml", "deflated", Buffer.from(manifest));
  await writer.close();
  return file;
}

const extOf = (file: string) => file.slice(file.lastIndexOf("."));

/**
 * Each file `make` writes is refused as too large to convert, with a detail `detail` matches,
 * and leaves no input for the converter behind.
 */
export async function assertRefusedBeforeConversion(
  dir: string,
  cases: readonly (readonly [string, () => Promise<string>, RegExp])[],
  tools: ConversionInputTools,
): Promise<void> {
  for (const [index, [what, make, detail]] of cases.entries()) {
    const source = await make();
    const target = join(dir, `refused-${index}${extOf(source)}`);
    await assert.rejects(
      prepareConversionInput({ source, target, ext: extOf(source) }, tools),
      (error: unknown) =>
        error instanceof DocumentConversionError &&
        error.reason === "out_of_memory" &&
        detail.test(error.detail),
      what,
    );
    assert.equal(existsSync(target), false, what);
  }
}

/** Each file `make` writes is given to the converter as it is, and the suite makes a PDF of it. */
export async function assertStillConverts(
  t: TestContext,
  dir: string,
  cases: readonly (readonly [string, () => Promise<string>])[],
  tools: ConversionInputTools,
): Promise<void> {
  const engine = new EngineTransport({
    port: await startEngine(t, { storageRoot: dir }).port(),
    log: tools.log,
  });
  const converter = new DocumentConverter(
    { baseTimeoutSeconds: 120, timeoutPerMbSeconds: 0, maxTimeoutSeconds: 120, engine },
    tools.log,
    "linux",
  );
  for (const [index, [what, make]] of cases.entries()) {
    const source = await make();
    const target = join(dir, `kept-${index}${extOf(source)}`);
    await prepareConversionInput({ source, target, ext: extOf(source) }, tools);
    assert.deepEqual(await readFile(target), await readFile(source), what);
    const pdf = await converter
      .toPdf({ input: target, outputDir: await mkdtemp(join(dir, "pages-")) })
      .catch((error: Error) => assert.fail(`${what}: ${error.message}`));
    assert.equal((await readFile(pdf)).subarray(0, 5).toString("latin1"), "%PDF-", what);
  }
}

type Json = Record<string, unknown>;

/** Uploads `file` as the page does and waits for its job to fail; it must never finish. */
export async function uploadFailure(backend: ForkedBackend, file: string, name: string): Promise<Json> {
  const origin = new URL(backend.url).origin;
  const form = new FormData();
  form.append("file", new Blob([await readFile(file)]), name);
  const posted = await fetch(new URL("/api/library/assets", backend.url), {
    method: "POST",
    body: form,
    headers: { origin },
  });
  const accepted = (await posted.json()) as Json;
  assert.equal(posted.status, 200, JSON.stringify(accepted));
  return until(async () => {
    const polled = await fetch(new URL(`/api/library/uploads/${accepted.job_id}`, backend.url));
    const job = (await polled.json()) as Json;
    assert.notEqual(job.status, "done", JSON.stringify(job));
    return job.status === "error" ? job : undefined;
  }, `the upload of ${name} failing`);
}
