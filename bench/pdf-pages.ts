// What drawing one PDF page into a PNG file costs against pdftoppm drawing the same page at the
// same size, in one run, alternating rounds, medians: `renderPdfPages` of one page (a fresh PDF
// thread, as the page cache draws), a warm `PdfThread.render` (the page alone), and
// `pdftoppm -png -r <dpi>` of that page; the ratios of both, and one page's steps (draw with its
// row copy, PNG encode, file write) timed one by one in the benchmark's own thread.
//
//   node --import tsx bench/pdf-pages.ts [rounds] [dpi]
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { systemClock } from "../shared/engine/clock.ts";
import { compilePdfium } from "../src/backend/documents/compiledWasm.ts";
import { pagesPdf, printChromiumPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { Pdfium } from "../src/backend/documents/pdfium.ts";
import { renderPdfPages } from "../src/backend/documents/pdfPages.ts";
import { endSpareThread, PAGE_LIMITS, pdfThreads } from "../src/backend/documents/renderThreads.ts";
import { writeWorkerBundles } from "../src/backend/documents/workerBundles.ts";
import { encodePng } from "../src/backend/imaging/png.ts";
import { median, ms, quiet, timed } from "./benchTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 7);
const DPI = Number(process.argv[3] ?? 150);

function pdftoppm(pdf: string, page: number, prefix: string): void {
  const args = ["-png", "-r", String(DPI), "-f", String(page), "-l", String(page), pdf, prefix];
  const run = spawnSync("pdftoppm", args);
  if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
}

const folder = await mkdtemp(join(tmpdir(), "bench-pdf-pages-"));
try {
  const files = await writeWorkerBundles(join(folder, "workers"));
  const chromium = join(folder, "chromium.pdf");
  const shapes = join(folder, "shapes.pdf");
  await printChromiumPdf(chromium);
  await writeFile(shapes, pagesPdf(3));
  const cases = [
    ["Chromium page 1 (text, shapes)", chromium, 1],
    ["Chromium page 2 (a photo drawn small)", chromium, 2],
    ["Chromium page 3 (text)", chromium, 3],
    ["a page of one filled shape", shapes, 2],
  ] as const;
  console.log(`One page at ${DPI} dpi to a PNG file, medians of ${ROUNDS} alternating rounds:`);
  const fresh: number[] = [];
  const warm: number[] = [];
  const cold: number[] = [];
  const poppler: number[] = [];
  for (const [what, pdf, page] of cases) {
    const thread = (await pdfThreads(files, pdf, { limits: PAGE_LIMITS, clock: systemClock }))();
    await thread.opened;
    const times = {
      fresh: [] as number[],
      cold: [] as number[],
      warm: [] as number[],
      poppler: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const dir = join(folder, `${page}-${round}-${Math.random().toString(36).slice(2)}`);
      await mkdir(dir);
      const render = (name: string) =>
        renderPdfPages(
          { files, pdfFile: pdf, pagesDir: join(dir, name) },
          { log: quiet, clock: systemClock, dpi: DPI, maxPages: 0, selectedPages: [page], threads: 1 },
        );
      const sides: Record<keyof typeof times, () => Promise<number>> = {
        // As the page cache draws: a render finds the thread that the one before started ahead.
        fresh: async () => {
          await sleep(250);
          return timed(() => render("fresh"));
        },
        // As the first render after a quiet spell: no thread waits.
        cold: async () => {
          await endSpareThread();
          return timed(() => render("cold"));
        },
        warm: () => timed(() => thread.render(page - 1, DPI / 72, join(dir, "warm.png"))),
        poppler: () => timed(async () => pdftoppm(pdf, page, join(dir, "poppler"))),
      };
      const order = Object.keys(sides) as (keyof typeof times)[];
      // Each round another side goes first, so none always meets a cold disk cache or a busy core.
      for (let i = 0; i < order.length; i += 1) {
        const side = order[(i + round) % order.length] as keyof typeof times;
        await mkdir(join(dir, side), { recursive: true });
        times[side].push(await sides[side]());
      }
    }
    await thread.end();
    const [a, b, c, d] = [median(times.fresh), median(times.warm), median(times.poppler), median(times.cold)];
    fresh.push(a);
    warm.push(b);
    poppler.push(c);
    cold.push(d);
    console.log(
      `  ${what}: fresh thread ${ms(a)} (${(a / c).toFixed(2)}×), no thread waiting ${ms(d)} (${(d / c).toFixed(2)}×), warm thread ${ms(b)} (${(b / c).toFixed(2)}×), pdftoppm ${ms(c)}`,
    );
  }
  const sum = (values: number[]) => values.reduce((x, y) => x + y, 0);
  console.log(
    `  all pages: fresh thread ${(sum(fresh) / sum(poppler)).toFixed(2)}× pdftoppm (goal ≤ 1.00×), no thread waiting ${(sum(cold) / sum(poppler)).toFixed(2)}×, warm thread ${(sum(warm) / sum(poppler)).toFixed(2)}× pdftoppm`,
  );

  // The steps of one page in this thread, to see where a warm page's time goes.
  const wasm = new Uint8Array(await readFile(files.pdfiumModule));
  const pdfium = await Pdfium.load(await compilePdfium(wasm, PAGE_LIMITS.threadMemory));
  const document = pdfium.openFile(chromium);
  const steps = { draw: [] as number[], encode: [] as number[], write: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    let page: ReturnType<typeof document.renderPage> | undefined;
    let png: Uint8Array | undefined;
    steps.draw.push(await timed(() => (page = document.renderPage(1, DPI / 72, PAGE_LIMITS.pagePixels))));
    steps.encode.push(await timed(async () => (png = await encodePng(page!))));
    steps.write.push(await timed(() => writeFile(join(folder, "step.png"), png!)));
  }
  document.close();
  console.log(
    `  Chromium page 2, its steps in one thread: draw and colour copy ${ms(median(steps.draw))}, PNG encode ${ms(median(steps.encode))}, file write ${ms(median(steps.write))}`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
