// The small file operations of the upload converter: the pages folder, a spreadsheet's row
// count (a workbook's counted in its sheets, a binary one's estimated from its size), digit
// grouping for the limit messages, reserved spool names and the kept original.
import { randomInt } from "node:crypto";
import { copyFile, mkdir, open, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { DOCUMENT_EXTS } from "../../../shared/library/fileTypes.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { workbookRows } from "../documents/workbookRows.ts";

/** Creates "pages" in the work folder; it must not exist yet. */
export async function pagesDir(workDir: string): Promise<string> {
  const dir = join(workDir, "pages");
  await mkdir(dir);
  return dir;
}

export interface RowCount {
  readonly count: number;
  readonly exceeds: boolean;
}

/** Bytes per row assumed for a spreadsheet whose rows are not counted (".xls", ".ods"). */
const BYTES_PER_ROW = 30;

export async function spreadsheetRows(
  job: { readonly file: string; readonly ext: string; readonly maxRows: number },
  log: ProcessLog,
): Promise<RowCount> {
  const { file, ext, maxRows } = job;
  if (maxRows <= 0) return { count: 0, exceeds: false };
  try {
    let count: number;
    if (ext === ".csv") {
      const bytes = await readFile(file);
      count = 0;
      for (let at = bytes.indexOf(0x0a); at !== -1; at = bytes.indexOf(0x0a, at + 1)) count += 1;
      if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) count += 1;
    } else if (ext === ".xlsx") count = await workbookRows(file);
    else count = Math.floor((await stat(file)).size / BYTES_PER_ROW);
    return { count, exceeds: count > maxRows };
  } catch (error) {
    log.warn("upload", `Could not count rows in file (ext=${ext}): ${String(error)}`);
    return { count: 0, exceeds: false };
  }
}

// Made at first use: building a number format costs a backend's start 10–20 ms.
let grouped: Intl.NumberFormat | undefined;

export function thousands(value: number): string {
  grouped ??= new Intl.NumberFormat("en-US");
  return grouped.format(value);
}

const NAME_CHARACTERS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Reserves a fresh empty "upload-<8 characters>.tmp" in `dir`. */
export async function spoolName(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (;;) {
    let stem = "";
    for (let i = 0; i < 8; i++) stem += NAME_CHARACTERS[randomInt(NAME_CHARACTERS.length)];
    const candidate = join(dir, `upload-${stem}.tmp`);
    try {
      await (await open(candidate, "wx")).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export interface OriginalFile {
  readonly path: string;
  readonly hash: string;
  /** Without its dot. */
  readonly extension: string;
  readonly bytes: number;
}

/** Keeps a copy of an office upload beside its conversion; nothing for other uploads. */
export async function retainOfficeOriginal(job: {
  readonly sourceFile: string;
  readonly ext: string;
  readonly workDir: string;
  readonly hash: string;
}): Promise<OriginalFile | undefined> {
  if (!DOCUMENT_EXTS.has(job.ext)) return undefined;
  const path = join(job.workDir, `original-upload${job.ext}`);
  await copyFile(job.sourceFile, path);
  return { path, hash: job.hash, extension: job.ext.slice(1), bytes: (await stat(path)).size };
}
