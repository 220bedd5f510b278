// The 20-slide deck through `UploadConverter.convert` (notes, clips, input rewrite, CONVERT in
// the stand-in engine, PDF inspection; reuse off) against LibreOffice converting the same file
// by itself with a fresh profile, in alternating rounds; medians, the ratio and our split. The
// notes, the clips and the rewrite run side by side, so the split also gives the time before
// CONVERT.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { hashFile } from "../src/backend/storage/resourceIds.ts";
import { twentySlideDeck } from "../test/support/officeFixtures.ts";
import { conversionBench } from "../test/support/uploadConversion.ts";

const exec = promisify(execFile);
const rounds = Number(process.argv[2] ?? 5);
/**
 * Sorts a copy, so the callers' lists keep their round order. With 5 values it takes index 2, the
 * middle one; with 4 it also takes index 2, the upper of the two middle values, without averaging.
 * The list must not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const dir = await mkdtemp(join(tmpdir(), "office-bench-"));
const bench = await conversionBench({
  upload: { preconversionCache: false },
  fontDirs: [join(dir, "no-fonts")],
});
try {
  const deck = await twentySlideDeck(dir);
  const originalHash = await hashFile(deck.file);
  let clipsMs = 0;
  let convertMs = 0;
  const videos = bench.videos;
  // Bound before the property is replaced below: the wrapper then calls the real method with its
  // own `this`, and not itself.
  const normalize = videos.normalizeForEngine.bind(videos);
  videos.normalizeForEngine = async (...args) => {
    const from = performance.now();
    try {
      // The `await` matters: without it `finally` would run as soon as the promise is returned and
      // add almost nothing.
      return await normalize(...args);
    } finally {
      // Adds up, since several calls may fall within one conversion. Calls that overlap count in
      // full: two of 2 s side by side give 4 s.
      clipsMs += performance.now() - from;
    }
  };
  let rewriteMs = 0;
  const converter = bench.converter;
  const conversionInput = converter.conversionInput.bind(converter);
  converter.conversionInput = async (...args) => {
    const from = performance.now();
    try {
      return await conversionInput(...args);
    } finally {
      rewriteMs += performance.now() - from;
    }
  };
  const toPdf = bench.documents.toPdf.bind(bench.documents);
  bench.documents.toPdf = async (request) => {
    const from = performance.now();
    try {
      return await toPdf(request);
    } finally {
      convertMs += performance.now() - from;
    }
  };
  const ours: number[] = [];
  const reference: number[] = [];
  const split = {
    clips: [] as number[],
    rewrite: [] as number[],
    beforeConvert: [] as number[],
    convert: [] as number[],
    inspection: [] as number[],
  };
  // Runs one conversion and files its total and its split under the same index in each list. The
  // wrappers above write to the shared counters, so two of these must not run at once.
  const oneOfOurs = async () => {
    clipsMs = 0;
    rewriteMs = 0;
    convertMs = 0;
    let converting = 0;
    let rendering = 0;
    const from = performance.now();
    await bench.store.withWorkDir(async (workDir) => {
      await bench.converter.convert(
        { sourceFile: deck.file, safeName: "deck.pptx", ext: ".pptx" },
        {
          workDir,
          originalHash,
          onProgress: (event) => {
            if (event.step === "converting") converting = performance.now();
            if (event.step === "rendering_started") rendering = performance.now();
          },
        },
      );
    });
    const total = performance.now() - from;
    ours.push(total);
    split.clips.push(clipsMs);
    split.convert.push(convertMs);
    // From the `rendering_started` event to the end, so what `withWorkDir` does after its callback
    // counts here too. With a total of 6000 ms and the event 5200 ms after `from`, this is 800 ms.
    split.inspection.push(total - (rendering - from));
    split.rewrite.push(rewriteMs);
    split.beforeConvert.push(converting - from);
  };
  const oneReference = async () => {
    const profile = await mkdtemp(join(tmpdir(), "office-bench-profile-"));
    const out = await mkdtemp(join(tmpdir(), "office-bench-out-"));
    // The clock starts after both folders exist and stops before they are removed, so only the
    // `soffice` process is measured. A nonzero exit rejects and ends the benchmark, so it leaves
    // no sample.
    const from = performance.now();
    await exec("soffice", [
      "--headless",
      "--norestore",
      `-env:UserInstallation=file://${profile}`,
      "--convert-to",
      "pdf",
      "--outdir",
      out,
      deck.file,
    ]);
    reference.push(performance.now() - from);
    await Promise.all([
      rm(profile, { recursive: true, force: true }),
      rm(out, { recursive: true, force: true }),
    ]);
  };
  await oneOfOurs(); // warm: worker bundles read, ffprobe and LibreOffice's files in the page cache
  // Emptied in place, because `oneOfOurs` keeps pushing to these same arrays; the warm run leaves
  // no sample.
  ours.length = 0;
  for (const key of Object.keys(split) as (keyof typeof split)[]) split[key].length = 0;
  for (let round = 0; round < rounds; round++) {
    // Swaps who goes first: with 5 rounds ours leads in rounds 0, 2 and 4, the reference in 1 and
    // 3.
    if (round % 2 === 0) {
      await oneOfOurs();
      await oneReference();
    } else {
      await oneReference();
      await oneOfOurs();
    }
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`UploadConverter.convert of the 20-slide deck: ${s(median(ours))} (median of ${rounds})`);
  console.log(`soffice --convert-to pdf, fresh profile:      ${s(median(reference))} (median of ${rounds})`);
  console.log(`ratio: ${(median(ours) / median(reference)).toFixed(2)}x (goal at most 1.15x)`);
  // Each median is taken on its own list, so the parts may come from different rounds and need not
  // add up to the total.
  console.log(
    `split (medians): clips ${s(median(split.clips))} beside the rewrite ${s(median(split.rewrite))} and the notes, ${s(median(split.beforeConvert))} in all before CONVERT; CONVERT ${s(median(split.convert))}, inspection ${s(median(split.inspection))}`,
  );
} finally {
  await bench.close();
  await rm(dir, { recursive: true, force: true });
}
