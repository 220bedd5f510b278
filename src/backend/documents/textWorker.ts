// The text worker thread: lays a text file out on pages and writes each page as a PNG file,
// telling the backend as it goes. One thread per document; its font lives as long as it does.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { encodePng } from "../imaging/png.ts";
import { stripMarkdown } from "./markdown.ts";
import { MonospaceFont, monospaceFontCandidates } from "./monospaceFont.ts";
import { drawPage, FONT_SIZE, layOutText, linesPerPage } from "./textLayout.ts";
import { type TextWorkerReply, textWorkerData } from "./textWorkerData.ts";
import { decodeUserText } from "./userText.ts";

if (isMainThread || parentPort === null) throw new Error("textWorker runs as a worker thread only");
const port = parentPort;
const send = (reply: TextWorkerReply) => port.postMessage(reply);
const data = textWorkerData(workerData);

async function run(): Promise<void> {
  let { text } = decodeUserText(await readFile(data.textFile));
  const font = MonospaceFont.loadSystem(FONT_SIZE, monospaceFontCandidates(data.platform));
  if (data.markdown) text = stripMarkdown(text, linesPerPage(font) * data.maxPages);
  const { pages, truncated } = layOutText(text, font, data.maxPages);
  send({ kind: "laidOut", pageCount: pages.length, truncated });
  for (const [index, lines] of pages.entries()) {
    const page = index + 1;
    const file = join(data.pagesDir, `page-${String(page).padStart(4, "0")}.png`);
    await writeFile(file, await encodePng(drawPage(font, lines)));
    send({ kind: "page", page, file });
  }
  send({ kind: "done" });
}

run().catch((error: unknown) => send({ kind: "failed", message: (error as Error).message ?? String(error) }));
