// What the imaging code costs against its references, in one run, alternating rounds, medians
// of 7: the Pillow-exact Lanczos resize against Pillow's own resize timed inside one long-lived
// Debian Python (bytes compared), the PNG encoder against fast-png and pngjs (ms and bytes), and
// one page drawn by a fresh PDF thread into a file against pdftoppm, a warm thread beside it.
//
//   node --import tsx bench/imaging.ts
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { encode as fastPngEncode } from "fast-png";
import pngjs from "pngjs";
import { systemClock } from "../shared/engine/clock.ts";
import { noise } from "../src/backend/imaging/fixtures/pillow.ts";
import { pillowLanczosResizeRgba } from "../src/backend/imaging/pillowThumbnail.ts";
import { decodePng, encodePng } from "../src/backend/imaging/png.ts";
import { opaqueRgb, type Raster, raster } from "../src/backend/imaging/raster.ts";
import { median, ms, quiet, timed } from "./benchTiming.ts";

/**
 * An odd count gives the median a single middle value, the fourth of seven once sorted. It must
 * stay at least 1, because the result and page that the rounds leave behind are used afterwards
 * without a check.
 */
const ROUNDS = 7;

/** One Python with Pillow that keeps a picture and times its resize on request. */
function pillowServer() {
  // Commands go in as text lines and replies come back as lines. Only a load is followed by raw
  // pixels, read from the same buffered stream as the commands, so nothing is lost between the
  // two. The -u flag and the flushes keep a reply from waiting in a buffer while the bench awaits
  // it.
  const child = spawn("/usr/bin/python3", [
    "-u",
    "-c",
    `
import sys, time
from PIL import Image
im = None
out = None
for line in sys.stdin.buffer:
    parts = line.split()
    if parts[0] == b"load":
        w, h = int(parts[1]), int(parts[2])
        im = Image.frombytes("RGBA", (w, h), sys.stdin.buffer.read(w * h * 4))
        print("ok", flush=True)
    elif parts[0] == b"resize":
        start = time.perf_counter()
        out = im.resize((int(parts[1]), int(parts[2])), Image.LANCZOS)
        print("%f" % ((time.perf_counter() - start) * 1000), flush=True)
    elif parts[0] == b"bytes":
        data = out.tobytes()
        print(len(data), flush=True)
        sys.stdout.buffer.write(data)
        sys.stdout.flush()
`,
  ]);
  // One iterator serves every reply, and replies are matched to requests by order alone, so each
  // request must be awaited before the next is sent.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const line = async () => String((await lines.next()).value);
  return {
    async load(picture: Raster) {
      // Python reads exactly width * height * 4 bytes after this line, so the picture must have
      // four channels. With fewer bytes it would keep waiting, and any extra would be taken for
      // commands.
      child.stdin.write(`load ${picture.width} ${picture.height}\n`);
      child.stdin.write(picture.data);
      await line();
    },
    async resize(width: number, height: number): Promise<number> {
      child.stdin.write(`resize ${width} ${height}\n`);
      // The number is Python's own clock around im.resize, in milliseconds, so the trip through
      // the pipes is not counted.
      return Number(await line());
    },
    close: () => child.kill(),
  };
}

/** Pillow's output bytes of a resize, compared once outside the timed rounds. */
function pillowBytes(picture: Raster, width: number, height: number): Buffer {
  // The raised maxBuffer is needed because spawnSync allows only 1 MiB of output by default, while
  // a 2560x1707 RGBA result takes 17,479,680 bytes.
  const run = spawnSync(
    "/usr/bin/python3",
    [
      "-c",
      "import sys;from PIL import Image;w,h,a,b=map(int,sys.argv[1:]);sys.stdout.buffer.write(Image.frombytes('RGBA',(w,h),sys.stdin.buffer.read()).resize((a,b),Image.LANCZOS).tobytes())",
      ...[picture.width, picture.height, width, height].map(String),
    ],
    { input: picture.data, maxBuffer: 1 << 30 },
  );
  return run.stdout;
}

async function resizes(): Promise<void> {
  console.log("Lanczos resize, RGBA, random alpha (ours / Pillow 9.4 in one Python):");
  const pillow = pillowServer();
  try {
    // Two reductions and one threefold enlargement. The height 1707 is 4000 * 2560 / 6000 =
    // 1706.67 rounded up.
    for (const [w, h, tw, th] of [
      [4000, 3000, 1440, 1080],
      [6000, 4000, 2560, 1707],
      [640, 360, 1920, 1080],
    ] as const) {
      const source = raster({ width: w, height: h }, 4, noise(w * h * 4, w));
      await pillow.load(source);
      const ours: number[] = [];
      const theirs: number[] = [];
      let result: Raster | undefined;
      for (let round = 0; round < ROUNDS; round += 1) {
        ours.push(
          await timed(() => {
            result = pillowLanczosResizeRgba(source, tw, th);
          }),
        );
        theirs.push(await pillow.resize(tw, th));
      }
      // Holds the last round's output against a separate Pillow process given the same source, so
      // neither that process nor the comparison falls inside a timed call.
      const same = Buffer.from(result!.data).equals(pillowBytes(source, tw, th));
      console.log(
        `  ${w}x${h} -> ${tw}x${th}: ours ${ms(median(ours))}, Pillow ${ms(median(theirs))}, ratio ${(median(ours) / median(theirs)).toFixed(2)}, bytes ${same ? "identical" : "DIFFER"}`,
      );
    }
  } finally {
    // The Python loop runs until its input ends, so without this a failed resize would leave the
    // child running and the bench waiting on it.
    pillow.close();
  }
}

async function encoders(page: Raster): Promise<void> {
  console.log("PNG encoding (ours / fast-png encode / pngjs PNG.sync.write):");
  // A ramp that rises by one every 8 columns, from 0 to 239, with a small repeating pattern of 0
  // to 15 added to the colour bytes but not to alpha. Byte 41 is the green of pixel 10: 10 >> 3 is
  // 1, 287 & 15 is 15, so it holds 16. The largest sum is 254, which still fits a byte.
  const picture = raster(
    { width: 1920, height: 1080 },
    4,
    Uint8Array.from(
      { length: 1920 * 1080 * 4 },
      (_, i) => (((i >> 2) % 1920) >> 3) + ((i & 3) === 3 ? 0 : (i * 7) & 15),
    ),
  );
  for (const [what, image] of [
    ["1275x1651 RGB page", page],
    ["1920x1080 RGBA picture", picture],
  ] as const) {
    // Both arrays use the same order: ours, fast-png, pngjs. Times gather over the rounds, while
    // sizes keeps just the last round's length.
    const times: [number[], number[], number[]] = [[], [], []];
    const sizes = [0, 0, 0];
    for (let round = 0; round < ROUNDS; round += 1) {
      times[0].push(await timed(async () => (sizes[0] = (await encodePng(image)).length)));
      times[1].push(
        await timed(() => {
          sizes[1] = fastPngEncode({
            width: image.width,
            height: image.height,
            data: image.data,
            channels: image.channels,
          }).length;
        }),
      );
      times[2].push(
        await timed(() => {
          // The pixels are handed to pngjs as RGBA, so a three-channel image is widened first,
          // inside the timed call. Colour type 2 then writes it as RGB again and 6 keeps alpha, so
          // the sizes compare files with the same channels.
          const png = new pngjs.PNG({ width: image.width, height: image.height });
          png.data = image.channels === 4 ? Buffer.from(image.data) : Buffer.from(rgba(image.data));
          sizes[2] = pngjs.PNG.sync.write(png, { colorType: image.channels === 4 ? 6 : 2 }).length;
        }),
      );
    }
    // Each ratio divides our time by the other encoder's, so a value below 1 means ours was
    // faster.
    const [a, b, c] = times.map(median) as [number, number, number];
    console.log(
      `  ${what}: ours ${ms(a)} ${sizes[0]} B; fast-png ${ms(b)} ${sizes[1]} B (ratio ${(a / b).toFixed(2)}); pngjs ${ms(c)} ${sizes[2]} B (ratio ${(a / c).toFixed(2)})`,
    );
  }
}

/**
 * Widens packed RGB to RGBA with full opacity. The input length must be a multiple of 3: 6 bytes
 * become 8, the second pixel moving from offset 3 to offset 4.
 */
function rgba(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgb.length / 3) * 4);
  for (let p = 0, s = 0; s < rgb.length; p += 4, s += 3) {
    out[p] = rgb[s]!;
    out[p + 1] = rgb[s + 1]!;
    out[p + 2] = rgb[s + 2]!;
    out[p + 3] = 255;
  }
  return out;
}

/**
 * Times both PDFs and hands back the Chromium page as an RGB raster, which the encoder rounds use
 * as their real-world picture.
 */
async function pages(folder: string): Promise<Raster> {
  // Loaded only now, so the resize rounds run in a process that holds nothing else.
  const { printChromiumPdf, simplePdf } = await import("../src/backend/documents/fixtures/pdfFixtures.ts");
  const { renderPdfPages } = await import("../src/backend/documents/pdfPages.ts");
  const { PAGE_LIMITS, pdfThreads } = await import("../src/backend/documents/renderThreads.ts");
  const { writeWorkerBundles } = await import("../src/backend/documents/workerBundles.ts");
  console.log("One page at 150 dpi to a PNG file (a fresh PDF thread / pdftoppm; a warm thread beside):");
  // Written once before the rounds and shared by the warm thread and renderPdfPages, so this work
  // is in neither time.
  const files = await writeWorkerBundles(join(folder, "workers"));
  const chromiumPdf = join(folder, "chromium.pdf");
  const hugePdf = join(folder, "huge.pdf");
  await printChromiumPdf(chromiumPdf);
  await writeFile(hugePdf, simplePdf([{ width: 14400, height: 14400 }]));
  let page: Raster | undefined;
  // pdftoppm refuses the 30001² bitmap that 150 dpi makes of the 14,400 pt page ("Bogus memory
  // allocation size"), so it draws that page at the 5000² our pixel cap gives.
  for (const [what, pdf, number, size] of [
    ["Chromium page 2", chromiumPdf, 2, ["-r", "150"]],
    ["14,400 pt page", hugePdf, 1, ["-scale-to", "5000"]],
  ] as const) {
    const ours: number[] = [];
    const poppler: number[] = [];
    const warm: number[] = [];
    // Started and opened before the rounds, so the warm figure covers the render call without the
    // thread's start.
    const thread = (await pdfThreads(files, pdf, { limits: PAGE_LIMITS, clock: systemClock }))();
    await thread.opened;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The name joins page number and round, as in pages-2-0. Another entry with the same page
      // number would make mkdir fail on an existing folder.
      const dir = join(folder, `pages-${number}-${round}`);
      await mkdir(dir);
      ours.push(
        await timed(() =>
          renderPdfPages(
            { files, pdfFile: pdf, pagesDir: dir },
            { log: quiet, clock: systemClock, dpi: 150, maxPages: 0, selectedPages: [number], threads: 1 },
          ),
        ),
      );
      poppler.push(
        await timed(() => {
          const run = spawnSync("pdftoppm", [
            ...size,
            "-f",
            String(number),
            "-l",
            String(number),
            "-png",
            pdf,
            join(dir, "poppler"),
          ]);
          // Without this check a run that stopped early would count as a very fast one. A missing
          // pdftoppm is caught too, since its status is null.
          if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
        }),
      );
      // The page index counts from 0 here, while pdftoppm and selectedPages count from 1. PDF
      // points are 1/72 inch, so 150 / 72 scales a 612 pt width to 1275 pixels.
      warm.push(await timed(() => thread.render(number - 1, 150 / 72, join(dir, "warm.png"))));
      // Taken in the first round of the first entry, from the file renderPdfPages has just
      // written. The fixed name page-0002.png relies on the page 2 entry staying first in the
      // list.
      if (page === undefined) page = opaqueRgb(decodePng(await readFile(join(dir, "page-0002.png"))))!;
    }
    await thread.end();
    const [a, b, c] = [median(ours), median(poppler), median(warm)];
    console.log(
      `  ${what}: renderPdfPages ${ms(a)}, pdftoppm ${ms(b)}, ratio ${(a / b).toFixed(2)}; warm PdfThread.render ${ms(c)}, ratio ${(c / b).toFixed(2)}`,
    );
  }
  return page!;
}

const folder = await mkdtemp(join(tmpdir(), "bench-imaging-"));
try {
  // The order matters: the resizes run before pages loads the PDF modules, and the encoders need
  // the raster that pages returns.
  await resizes();
  const page = await pages(folder);
  await encoders(page);
} finally {
  await rm(folder, { recursive: true, force: true });
}
