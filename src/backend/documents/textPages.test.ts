/*
 * Runs renderTextPages() end to end with built worker files. render() writes a text file into the
 * shared temporary folder, has a real thread draw it, and hands back the result, the log, the
 * progress events and the names found on disk, which the tests compare with what the limit or the
 * encoding calls for. before() fills the folder and worker variables the tests share, and after()
 * removes both.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { MEGABYTE, OTHER_MB } from "../../../shared/library/uploadLimits.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import { renderTextPages, type TextProgress } from "./textPages.ts";

let dir: string;
let workers: BuiltWorkers;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "text-pages-"));
  workers = await builtWorkers();
});
after(async () => {
  await workers.remove();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The extension in the name picks the path, since a name ending in .md is laid out as Markdown.
 * Each call needs a name of its own: mkdir() without the recursive option fails when the pages
 * folder already exists.
 */
async function render(name: string, text: string | Uint8Array, maxPages: number) {
  const textFile = join(dir, name);
  await writeFile(textFile, text);
  const pagesDir = join(dir, `${name}-pages`);
  await mkdir(pagesDir);
  const log = recordingLog();
  const progress: TextProgress[] = [];
  const result = await renderTextPages(
    { threads: workers.files, textFile, originalName: name, pagesDir },
    { platform: "linux", log, maxPages, onProgress: (event) => progress.push(event) },
  );
  return { result, log, progress, files: await readdir(pagesDir) };
}

test("one line past the page limit is cut with a warning; pages are reported as they are written", async () => {
  // Two pages hold 62 of these lines, 31 each, so the 63rd is the one that sets the truncation
  // warning off.
  const lines = Array.from({ length: 63 }, (_, i) => `line ${i}`).join("\n");
  const { result, log, progress, files } = await render("notes.txt", lines, 2);
  assert.deepEqual(files, ["page-0001.png", "page-0002.png"]);
  // The total is the number of pages left after the cut, so the last event reads 2 of 2 although
  // the text went on.
  assert.deepEqual(progress, [
    { step: "rendering", page: 1, total: 2 },
    { step: "rendering", page: 2, total: 2 },
  ]);
  assert.deepEqual(result.conversionChain, [
    { from: "txt", to: "png", step: 1, pages: 2, total_pages: 2, engine: "text" },
  ]);
  assert.ok(log.texts().includes("warn [text] notes.txt: truncated at 2 pages"));
  assert.ok(log.texts().includes("info [text] Rendered notes.txt -> 2 page(s)"));
});

// Split whole, the lines of the Markdown file were an array longer than any the heap can grow,
// and the thread's failure to grow it ended the process.
test("a text file of empty lines as large as an upload may be is laid out to its page limit", async () => {
  // A newline is one byte in UTF-8, so the file comes out 10 bytes under the bound. The .md name
  // sends it through stripMarkdown() before the layout and the .txt name straight to layOutText(),
  // so both paths meet the huge line count.
  const empty = "\n".repeat(OTHER_MB * MEGABYTE - 10);
  for (const name of ["blank.md", "blank.txt"]) {
    const { files, log } = await render(name, empty, 2);
    assert.deepEqual(files, ["page-0001.png", "page-0002.png"], name);
    assert.ok(log.texts().includes(`warn [text] ${name}: truncated at 2 pages`), name);
  }
});

test("a bad page limit is refused before any thread starts; an unreadable file fails the render", async () => {
  await assert.rejects(render("a.txt", "x", 0), {
    name: "RangeError",
    message: "the text page limit must be a whole number of at least 1, not 0",
  });
  // render() would write the file first, so this case calls renderTextPages() itself with a path
  // that was never written. The thread's read fails, its "failed" reply carries the message, and
  // the promise rejects with it.
  const pagesDir = join(dir, "gone-pages");
  await mkdir(pagesDir);
  await assert.rejects(
    renderTextPages(
      { threads: workers.files, textFile: join(dir, "gone.md"), originalName: "gone.md", pagesDir },
      { platform: "linux", log: recordingLog(), maxPages: 1 },
    ),
    /ENOENT/,
  );
});

// What Windows editors save: "Unicode" with its mark either way round, and the ANSI code page.
const SAID = "Café — “quoted” for 5 €\r\nsecond line";
/**
 * U+FEFF encodes to the mark of each encoding: EF BB BF, FF FE, and FE FF once the bytes are
 * swapped. The latin1 encoding writes one byte per character up to U+00FF, so the four replaced
 * characters become the bytes 97, 93, 94 and 80, while é stays E9.
 */
const encodings: [string, Uint8Array][] = [
  ["UTF-8 with its mark", Buffer.from(`\ufeff${SAID}`)],
  ["UTF-16LE", Buffer.from(`\ufeff${SAID}`, "utf16le")],
  ["UTF-16BE", Buffer.from(`\ufeff${SAID}`, "utf16le").swap16()],
  [
    "Windows-1252",
    Buffer.from(
      SAID.replace("—", "\x97").replace("“", "\x93").replace("”", "\x94").replace("€", "\x80"),
      "latin1",
    ),
  ],
];
for (const [what, bytes] of encodings)
  test(`a text file in ${what} draws the pages of its UTF-8 form`, async () => {
    const name = what.replace(/\W+/g, "-");
    // The string is written as UTF-8 without a mark and serves as the reference; equal characters
    // must give byte-equal PNG files.
    const plain = await render(`${name}-plain.txt`, SAID, 1);
    const encoded = await render(`${name}.txt`, bytes, 1);
    const page = (pages: Map<number, string>) => readFile(pages.get(1) as string);
    assert.deepEqual(await page(encoded.result.pages), await page(plain.result.pages));
  });
