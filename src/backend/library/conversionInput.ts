// The engine's input file for an office upload. OOXML packages are rewritten on the way: audio
// and video members emptied (the slide videos become clips of their own), oversized pictures
// shrunk, and fidelity-critical fonts this computer lacks remapped to a close substitute with a
// notice. Anything else, and any package whose rewrite fails, is copied unchanged.
import { createReadStream } from "node:fs";
import { copyFile as copy, rm as remove, stat as statFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PngThreads } from "../imaging/index.ts";
import type { ZipEntry } from "../storage/zipReader.ts";
import { ZipReader } from "../storage/zipReader.ts";
import { type ZipMethod, ZipWriter } from "../storage/zipWriter.ts";
import {
  buildFontNotice,
  type FontNotice,
  fontFamilies,
  isFontPart,
  isOoxml,
  type MissingFont,
  missingSubstitutableFonts,
  remapFonts,
} from "../tools/libreoffice/index.ts";
import type { ImageTools } from "./imageTools.ts";
import { type PictureToShrink, pictureToShrink, shrinkPicture } from "./pictureShrink.ts";

export const MEDIA = /^(?:ppt|word|xl)\/media\//;
export const EMPTIED_EXTS: ReadonlySet<string> = new Set([
  ".mp4",
  ".mov",
  ".m4v",
  ".avi",
  ".wmv",
  ".mpg",
  ".mpeg",
  ".mkv",
  ".webm",
  ".mp3",
  ".wav",
  ".m4a",
  ".wma",
  ".aac",
]);
export const PICTURE_EXTS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png"]);
export const PICTURE_HEAD_BYTES = 1024 * 1024;
export const MAX_XML_BYTES = 64 * 1024 * 1024;

export interface ConversionInputTools {
  readonly images: ImageTools;
  readonly pngThreads: PngThreads;
  readonly fontDirs: readonly string[];
  readonly log: ProcessLog;
}

export interface ConversionPlan {
  readonly missingFonts: MissingFont[];
  /** Family to substitute, sorted by family. */
  readonly remap: ReadonlyMap<string, string>;
  readonly emptied: ReadonlySet<string>;
  readonly pictures: ReadonlyMap<string, PictureToShrink>;
}

export interface PreparedInput {
  readonly fontNotice: FontNotice | null;
}

interface WriteContext {
  readonly reader: ZipReader;
  readonly writer: ZipWriter;
  readonly target: string;
  readonly plan: ConversionPlan;
  readonly tools: ConversionInputTools;
}

const LENIENT_UTF8 = new TextDecoder("utf-8");
const methodOf = (entry: ZipEntry): ZipMethod => (entry.method === 0 ? "stored" : "deflated");

/** Writes `target` from `source`; never fails because of the rewrite, only because of the copy. */
export async function prepareConversionInput(
  job: { readonly source: string; readonly target: string; readonly ext: string },
  tools: ConversionInputTools,
): Promise<PreparedInput> {
  if (!isOoxml(job.ext)) {
    await copy(job.source, job.target);
    return { fontNotice: null };
  }
  try {
    return await rewrite(job.source, job.target, tools);
  } catch (error) {
    tools.log.warn(
      "upload",
      `gave ${basename(job.target)} to the converter as it is: ${(error as Error).message}`,
    );
    await remove(job.target, { force: true });
    await copy(job.source, job.target);
    return { fontNotice: null };
  }
}

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

export async function rewrite(
  source: string,
  target: string,
  tools: ConversionInputTools,
): Promise<PreparedInput> {
  const reader = await ZipReader.open(source);
  try {
    const plan = await planFor(reader, tools);
    if (plan.remap.size === 0 && plan.emptied.size === 0 && plan.pictures.size === 0) {
      await copy(source, target);
      return { fontNotice: null };
    }
    const writer = await ZipWriter.create(target);
    let shrunk = 0;
    try {
      const context: WriteContext = { reader, writer, target, plan, tools };
      for (const entry of reader.entries) if (await writeMember(context, entry)) shrunk += 1;
      await writer.close();
    } catch (error) {
      await writer.abandon();
      throw error;
    }
    const changes: string[] = [];
    if (plan.emptied.size > 0) changes.push(`emptied ${plan.emptied.size} media files`);
    if (plan.pictures.size > 0) changes.push(`shrank ${shrunk} pictures`);
    if (plan.remap.size > 0) changes.push(`remapped fonts ${JSON.stringify(Object.fromEntries(plan.remap))}`);
    const [before, after] = await Promise.all([statFile(source), statFile(target)]);
    tools.log.info(
      "upload",
      `${basename(target)} for the converter: ${changes.join(", ")} (${megabytes(before.size)} MB -> ${megabytes(after.size)} MB)`,
    );
    return { fontNotice: buildFontNotice(plan.missingFonts, tools.log) };
  } finally {
    await reader.close();
  }
}

export async function planFor(reader: ZipReader, tools: ConversionInputTools): Promise<ConversionPlan> {
  const families: string[] = [];
  const emptied = new Set<string>();
  const pictures = new Map<string, PictureToShrink>();
  for (const entry of reader.entries) {
    if (isFontPart(entry.name)) {
      if (entry.size <= MAX_XML_BYTES)
        families.push(...fontFamilies(LENIENT_UTF8.decode(await reader.read(entry))));
      continue;
    }
    if (!MEDIA.test(entry.name)) continue;
    const ext = extname(entry.name).toLowerCase();
    if (EMPTIED_EXTS.has(ext) && entry.size > 0) emptied.add(entry.name);
    else if (PICTURE_EXTS.has(ext)) {
      const picture = pictureToShrink(await head(reader, entry));
      if (picture !== null) pictures.set(entry.name, picture);
    }
  }
  const missingFonts = await missingSubstitutableFonts(families, tools.log, tools.fontDirs);
  const remap = new Map(
    missingFonts
      .map((font) => [font.family, font.substitute] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return { missingFonts, remap, emptied, pictures };
}

/** Writes one member of the rewritten package; true when a picture was shrunk. */
export async function writeMember(context: WriteContext, entry: ZipEntry): Promise<boolean> {
  const { reader, writer, plan } = context;
  if (plan.emptied.has(entry.name)) {
    await writer.addBytes(entry.name, methodOf(entry), Buffer.alloc(0));
    return false;
  }
  const picture = plan.pictures.get(entry.name);
  if (picture !== undefined) return writePicture(context, entry, picture);
  if (plan.remap.size > 0 && entry.name.endsWith(".xml") && entry.size <= MAX_XML_BYTES) {
    const xml = LENIENT_UTF8.decode(await reader.read(entry));
    const remapped = remapFonts(xml, plan.remap);
    if (remapped !== xml) {
      await writer.addBytes(entry.name, methodOf(entry), Buffer.from(remapped, "utf8"));
      return false;
    }
  }
  await writer.copy(reader, entry);
  return false;
}

export async function writePicture(
  context: WriteContext,
  entry: ZipEntry,
  picture: PictureToShrink,
): Promise<boolean> {
  const { reader, writer, target, tools } = context;
  const extracted = `${target}.picture.tmp`;
  const shrunk = `${target}.shrunk.tmp`;
  try {
    try {
      await reader.extract(entry, extracted);
      await shrinkPicture({ source: extracted, target: shrunk, picture }, tools);
    } catch (error) {
      tools.log.warn("upload", `kept ${entry.name} as it is: ${(error as Error).message}`);
      await writer.copy(reader, entry);
      return false;
    }
    const size = (await statFile(shrunk)).size;
    const member = await writer.begin(entry.name, methodOf(entry), size);
    await member.writeStream(createReadStream(shrunk));
    await member.end();
    return true;
  } finally {
    await Promise.all([remove(extracted, { force: true }), remove(shrunk, { force: true })]);
  }
}

/** At most the first `PICTURE_HEAD_BYTES` of the member's content, reading no further. */
export async function head(reader: ZipReader, entry: ZipEntry): Promise<Buffer> {
  const stream = await reader.stream(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      if (size >= PICTURE_HEAD_BYTES) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, PICTURE_HEAD_BYTES);
}
