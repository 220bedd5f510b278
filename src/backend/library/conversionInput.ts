// The engine's input file for an office upload. OOXML packages are rewritten on the way: audio
// and video members emptied (the slide videos become clips of their own), oversized pictures
// shrunk, links to this computer's files cut, a deck's slides listed again dropped from its slide
// list, and fidelity-critical fonts this computer lacks remapped to a close substitute with a
// notice. OpenDocument packages, XML files (SVG pictures, flat OpenDocument files) and RTF files
// have their links to this computer's files cut. Which rewrite a file gets is chosen by its
// content, as the office suite chooses how to read it. Anything else, and any file whose
// rewrite fails, is copied unchanged; an RTF or XML file past the bounds its reader keeps, or a
// package with an XML part past them or a picture of too many pixels (itself or in a package it
// holds, which also counts towards its limits of members and size), is refused instead, since its
// links could not be looked for or the suite would not finish reading it.
import { createReadStream } from "node:fs";
import {
  copyFile as copy,
  open,
  readFile,
  rm as remove,
  stat as statFile,
  writeFile,
} from "node:fs/promises";
import { basename, extname } from "node:path";
import { createGunzip } from "node:zlib";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  isRelationshipsPart,
  MAX_RTF_BYTES,
  NO_RELATIONSHIPS,
  ODF_EXTS,
  odfWithoutLocalLinks,
  RtfLimitError,
  refuseLongHexRuns,
  refuseLongParagraphs,
  refuseLongXmlParagraphs,
  refuseUnboundedParts,
  rtfTooLarge,
  rtfWithoutLocalLinks,
  type SlideList,
  slideListOf,
  svgWithoutLocalLinks,
  withoutLocalLinks,
  withoutRepeatedSlides,
} from "../documents/index.ts";
import { XmlLimitError } from "../documents/xmlTree.ts";
import type { PngThreads } from "../imaging/index.ts";
import type { ZipEntry } from "../storage/zipReader.ts";
import { SMALL_MEMBER_BYTES, ZipReader } from "../storage/zipReader.ts";
import { type ZipMethod, ZipWriter } from "../storage/zipWriter.ts";
import {
  buildFontNotice,
  DocumentConversionError,
  type FontNotice,
  fontFamilies,
  isFontPart,
  isOoxml,
  type MissingFont,
  missingSubstitutableFonts,
  remapFonts,
} from "../tools/libreoffice/index.ts";
import { HeldPackageBudget, heldRefusal, isRefusal } from "./heldPackages.ts";
import type { ImageTools } from "./imageTools.ts";
import { memberHead, refuseOversizedPictures } from "./packagePictures.ts";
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
/** Pictures shrunk at once ahead of the rewrite's writer. */
export const SHRINKS_AHEAD = 2;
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
  /** Relationships parts written anew with their links to this computer's files cut. */
  readonly unlinked: ReadonlySet<string>;
  /** A deck's slide list that names a slide more than once, and how many listings repeat. */
  readonly repeatedSlides: { readonly list: SlideList; readonly dropped: number } | null;
  /** Members holding a package of their own that links this computer's files. */
  readonly nested: ReadonlySet<string>;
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

/**
 * What the office suite takes a file for. It looks at the content, not the name: an RTF file or
 * an OpenDocument package named ".docx" is read as what it is, and draws in what it links.
 */
export type ContentKind = "ooxml" | "odf" | "ooxml+odf" | "rtf" | "xml" | "gzip" | "other";

const ODF_MARKERS: ReadonlySet<string> = new Set(["mimetype", "meta-inf/manifest.xml", "content.xml"]);
const CONTENT_HEAD_BYTES = 64;

const isPackageName = (ext: string) => isOoxml(ext.toLowerCase()) || ODF_EXTS.has(ext.toLowerCase());

/** The file's kind, and why it is no package when it is not one. */
export async function contentKind(file: string): Promise<{ kind: ContentKind; notAPackage?: Error }> {
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(file);
  } catch (error) {
    const head = await readHead(file, CONTENT_HEAD_BYTES);
    return { kind: unpackagedKind(head), notAPackage: error as Error };
  }
  try {
    const names = zip.names().map((name) => name.toLowerCase());
    const odf = names.some((name) => ODF_MARKERS.has(name));
    // Any other package is looked through as an OOXML one: that rewrite copies what it does not
    // know.
    if (!odf) return { kind: "ooxml" };
    return { kind: names.includes("[content_types].xml") ? "ooxml+odf" : "odf" };
  } finally {
    await zip.close();
  }
}

function unpackagedKind(head: Buffer): ContentKind {
  if (head[0] === 0x1f && head[1] === 0x8b) return "gzip";
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) return "xml";
  const text = head.toString("latin1").replace(/^(?:\xef\xbb\xbf)?\s*/, "");
  if (/^\{\\rtf/i.test(text)) return "rtf";
  return text.startsWith("<") ? "xml" : "other";
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(bytes), 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Writes `target` from `source`, rewritten as its content asks, whatever its name (`ext`) says.
 * Never fails because of the rewrite, only because of the copy, or with a
 * `DocumentConversionError` for an RTF, XML or OpenDocument file too large (or nested too deep, or
 * of too many names) to look through.
 */
export async function prepareConversionInput(
  job: { readonly source: string; readonly target: string; readonly ext: string },
  tools: ConversionInputTools,
): Promise<PreparedInput> {
  const { source, target } = job;
  try {
    const { kind, notAPackage } = await contentKind(source);
    if (kind === "other" && notAPackage !== undefined && isPackageName(job.ext)) throw notAPackage;
    if (kind === "ooxml") return await rewrite(source, target, tools);
    if (kind === "ooxml+odf") {
      const between = `${target}.package.tmp`;
      try {
        const prepared = await rewrite(source, between, tools);
        await rewriteOdf(between, target, tools.log);
        return prepared;
      } finally {
        await remove(between, { force: true });
      }
    }
    const cut = { odf: rewriteOdf, rtf: rewriteRtf, xml: rewriteXml, gzip: rewriteGzipped, other: null }[
      kind
    ];
    if (cut === null) await copy(source, target);
    else await cut(source, target, tools.log);
    return { fontNotice: null };
  } catch (error) {
    // Past a reader's bounds the links after them are not known: given on, they would be fetched.
    if (
      error instanceof RtfLimitError ||
      error instanceof XmlLimitError ||
      error instanceof DocumentConversionError
    ) {
      await remove(target, { force: true });
      throw error instanceof DocumentConversionError
        ? error
        : new DocumentConversionError("out_of_memory", error.message);
    }
    tools.log.warn(
      "upload",
      `gave ${basename(target)} to the converter as it is: ${(error as Error).message}`,
    );
    await remove(target, { force: true });
    await copy(source, target);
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
    await refuseUnboundedParts(reader);
    await refuseOversizedPictures(reader);
    const plan = await planFor(reader, tools, target);
    if (
      plan.remap.size === 0 &&
      plan.emptied.size === 0 &&
      plan.pictures.size === 0 &&
      plan.unlinked.size === 0 &&
      plan.nested.size === 0 &&
      plan.repeatedSlides === null
    ) {
      await copy(source, target);
      return { fontNotice: null };
    }
    const writer = await ZipWriter.create(target);
    const context: WriteContext = { reader, writer, target, plan, tools };
    const shrinks = new ShrinksAhead(context);
    let shrunk = 0;
    try {
      for (const entry of reader.entries) if (await writeMember(context, entry, shrinks)) shrunk += 1;
      await writer.close();
    } catch (error) {
      await writer.abandon();
      throw error;
    } finally {
      await shrinks.settle();
    }
    const changes: string[] = [];
    if (plan.emptied.size > 0) changes.push(`emptied ${plan.emptied.size} media files`);
    if (plan.pictures.size > 0) changes.push(`shrank ${shrunk} pictures`);
    if (plan.repeatedSlides !== null)
      changes.push(`dropped ${plan.repeatedSlides.dropped} repeated slide listings`);
    if (plan.unlinked.size > 0) changes.push(`cut links to this computer in ${plan.unlinked.size} parts`);
    if (plan.nested.size > 0)
      changes.push(`cut links to this computer in ${plan.nested.size} packages held inside it`);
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

/**
 * An OpenDocument package with its links out of the package cut, written to `target`; copied as
 * it is when it has none.
 */
export async function rewriteOdf(source: string, target: string, log: ProcessLog): Promise<void> {
  const reader = await ZipReader.open(source);
  try {
    await refuseUnboundedParts(reader);
    await refuseOversizedPictures(reader);
    const cut = new Set<string>();
    for (const entry of reader.entries) {
      if (!entry.name.endsWith(".xml") || entry.size > MAX_XML_BYTES) continue;
      if ((await odfWithoutLocalLinks(await reader.read(entry))) !== null) cut.add(entry.name);
    }
    if (cut.size === 0) {
      await copy(source, target);
      return;
    }
    const writer = await ZipWriter.create(target);
    try {
      for (const entry of reader.entries) {
        const bytes = cut.has(entry.name) ? await odfWithoutLocalLinks(await reader.read(entry)) : null;
        if (bytes === null) await writer.copy(reader, entry);
        else await writer.addBytes(entry.name, methodOf(entry), bytes);
      }
      await writer.close();
    } catch (error) {
      await writer.abandon();
      throw error;
    }
    log.info(
      "upload",
      `${basename(target)} for the converter: cut links to this computer in ${cut.size} parts`,
    );
  } finally {
    await reader.close();
  }
}

/** The converter's input: the file with its links cut when there were any, else a copy of it. */
async function writeCut(source: string, target: string, cut: Buffer | null, log: ProcessLog): Promise<void> {
  if (cut === null) {
    await copy(source, target);
    return;
  }
  await writeFile(target, cut);
  log.info("upload", `${basename(target)} for the converter: cut links to this computer`);
}

/**
 * An XML file (an SVG picture, a flat OpenDocument file) with its links to files cut, written to
 * `target`; copied when it has none. A flat file has no package, so SVG's rule fits it: a
 * relative href names a file beside it.
 */
export async function rewriteXml(source: string, target: string, log: ProcessLog): Promise<void> {
  const size = (await statFile(source)).size;
  if (size > MAX_XML_BYTES) {
    // Given as it is, its links would reach the suite uncut; a package's XML part this large is
    // refused too.
    throw new DocumentConversionError(
      "out_of_memory",
      `the XML file holds ${size} bytes, over the ${MAX_XML_BYTES}-byte limit`,
    );
  }
  const text = await readFile(source);
  await refuseLongXmlParagraphs(text);
  const bytes = await svgWithoutLocalLinks(text);
  await writeCut(source, target, bytes, log);
}

/**
 * A compressed file: the suite reads an SVG picture compressed so, whatever the file's name. One
 * whose content is XML is written out with its links cut, uncompressed (the suite takes it as
 * well); anything else, or XML with nothing to cut, is copied. XML that inflates past
 * `MAX_XML_BYTES` is refused, as a plain file that large is.
 */
export async function rewriteGzipped(source: string, target: string, log: ProcessLog): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  const inflating = createReadStream(source).pipe(createGunzip());
  try {
    for await (const chunk of inflating) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      if (size > MAX_XML_BYTES) break;
    }
  } catch {
    // Damaged: the suite cannot inflate it either.
  } finally {
    inflating.destroy();
  }
  const text = Buffer.concat(chunks);
  if (unpackagedKind(text.subarray(0, CONTENT_HEAD_BYTES)) !== "xml") {
    await copy(source, target);
    return;
  }
  if (size > MAX_XML_BYTES) {
    throw new DocumentConversionError(
      "out_of_memory",
      `the compressed XML file inflates past the ${MAX_XML_BYTES}-byte limit`,
    );
  }
  await refuseLongXmlParagraphs(text);
  const bytes = await svgWithoutLocalLinks(text);
  await writeCut(source, target, bytes, log);
}

/**
 * An RTF file with its picture fields' local targets cut, written to `target`; copied when it has
 * none. Throws `RtfLimitError` for a file too large or too deeply nested to look through, or with
 * a run of hex escapes or a paragraph the suite would not finish reading.
 */
export async function rewriteRtf(source: string, target: string, log: ProcessLog): Promise<void> {
  const size = (await statFile(source)).size;
  if (size > MAX_RTF_BYTES) throw rtfTooLarge(size);
  const text = await readFile(source);
  await refuseLongHexRuns(text);
  await refuseLongParagraphs(text);
  const bytes = await rtfWithoutLocalLinks(text);
  await writeCut(source, target, bytes, log);
}

/** `scratch` names the files that packages held inside are looked through in, with a suffix. */
export async function planFor(
  reader: ZipReader,
  tools: ConversionInputTools,
  scratch = reader.file,
): Promise<ConversionPlan> {
  const families: string[] = [];
  const emptied = new Set<string>();
  const pictures = new Map<string, PictureToShrink>();
  const unlinked = await relationshipsToCut(reader);
  for (const entry of reader.entries) {
    if (isRelationshipsPart(entry.name)) continue;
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
  const nested = await nestedToCut(reader, `${scratch}.held`, 1, new HeldPackageBudget(reader));
  return {
    missingFonts,
    remap,
    emptied,
    pictures,
    unlinked,
    repeatedSlides: await repeatsOf(reader),
    nested,
  };
}

/** The deck's slide list when it names a slide again, with the listings that go. */
async function repeatsOf(reader: ZipReader): Promise<ConversionPlan["repeatedSlides"]> {
  const list = await slideListOf(reader.file);
  const entry = list === null ? undefined : reader.entry(list.member);
  if (list === null || entry === undefined || entry.size > MAX_XML_BYTES) return null;
  const cut = await withoutRepeatedSlides(await reader.read(entry), list.slideOf);
  return cut === null ? null : { list, dropped: cut.dropped };
}

/** Relationships parts read at once while looking for links to cut: a deck has one per slide. */
export const RELATIONSHIPS_AHEAD = 8;

/**
 * The relationships parts holding links to this computer's files. A deck of 200 slides has some
 * 400 of them, each a few hundred bytes: read one after another they took 75-95 ms here, waiting
 * on the disk, so the small ones are read `RELATIONSHIPS_AHEAD` at a time; a large one alone.
 */
async function relationshipsToCut(reader: ZipReader): Promise<Set<string>> {
  const parts = reader.entries.filter((entry) => isRelationshipsPart(entry.name));
  const small = parts.filter((entry) => entry.size <= SMALL_MEMBER_BYTES);
  const cut = new Set<string>();
  const look = async (entry: ZipEntry) => {
    if ((await unlinkedPart(reader, entry)) !== null) cut.add(entry.name);
  };
  let next = 0;
  const worker = async () => {
    for (let entry = small[next++]; entry !== undefined; entry = small[next++]) await look(entry);
  };
  await Promise.all(Array.from({ length: RELATIONSHIPS_AHEAD }, worker));
  for (const entry of parts) if (entry.size > SMALL_MEMBER_BYTES) await look(entry);
  return cut;
}

/**
 * The relationships part with its links to this computer's files cut, or null when it has none.
 * One too large or too damaged to read is taken as relating nothing, as one that does not parse is.
 */
async function unlinkedPart(reader: ZipReader, entry: ZipEntry): Promise<Buffer | null> {
  if (entry.size > MAX_XML_BYTES) return NO_RELATIONSHIPS;
  let bytes: Buffer;
  try {
    bytes = await reader.read(entry);
  } catch {
    // The suite's own reader may still take a member this one refuses.
    return NO_RELATIONSHIPS;
  }
  return withoutLocalLinks(bytes);
}

/**
 * How deep packages held inside a package are looked through. A Word document may hold a chunk
 * of another, which the suite imports in place with whatever that one links; one nested deeper
 * than this is emptied rather than given uncut.
 */
export const MAX_PACKAGE_NESTING = 3;
const ZIP_HEAD = Buffer.from("PK\x03\x04", "latin1");

/** Whether the member's content is itself a ZIP package, from its first bytes. */
async function holdsPackage(reader: ZipReader, entry: ZipEntry): Promise<boolean> {
  if (entry.size < ZIP_HEAD.length || isRelationshipsPart(entry.name)) return false;
  const stream = await reader.stream(entry);
  try {
    for await (const chunk of stream) return (chunk as Buffer).subarray(0, ZIP_HEAD.length).equals(ZIP_HEAD);
    return false;
  } finally {
    stream.destroy();
  }
}

/**
 * The members holding a package (whatever their name: the suite finds a chunk by its
 * relationship) that has links to this computer's files, at `depth` levels down. Members are
 * looked at `RELATIONSHIPS_AHEAD` at a time, as the relationships parts are. With a `budget`,
 * every package held is examined against it down to `MAX_PACKAGE_NESTING`, and a refusal of one
 * refuses the file; without one (the packages were examined already) the look ends at the first
 * link found.
 */
async function nestedToCut(
  reader: ZipReader,
  scratch: string,
  depth: number,
  budget: HeldPackageBudget | null = null,
): Promise<Set<string>> {
  const packages: ZipEntry[] = [];
  let next = 0;
  const worker = async () => {
    for (let entry = reader.entries[next++]; entry !== undefined; entry = reader.entries[next++]) {
      if (await holdsPackage(reader, entry).catch(() => false)) packages.push(entry);
    }
  };
  await Promise.all(Array.from({ length: RELATIONSHIPS_AHEAD }, worker));
  const cut = new Set<string>();
  for (const entry of packages) {
    if (depth >= MAX_PACKAGE_NESTING || (await nestedHasLinks(reader, entry, scratch, depth, budget)))
      cut.add(entry.name);
  }
  return cut;
}

async function nestedHasLinks(
  reader: ZipReader,
  entry: ZipEntry,
  scratch: string,
  depth: number,
  budget: HeldPackageBudget | null,
): Promise<boolean> {
  const file = `${scratch}-${depth}.tmp`;
  try {
    // Its size was counted with the package holding it, so the disk holds no more than that.
    await reader.extract(entry, file);
    const inner = await ZipReader.open(file);
    try {
      if (budget === null) {
        if ((await relationshipsToCut(inner)).size > 0) return true;
        return (await nestedToCut(inner, scratch, depth + 1)).size > 0;
      }
      await budget.examine(inner);
      const links = (await relationshipsToCut(inner)).size > 0;
      return (await nestedToCut(inner, scratch, depth + 1, budget)).size > 0 || links;
    } finally {
      await inner.close();
    }
  } catch (error) {
    if (isRefusal(error)) throw heldRefusal(entry.name, error);
    // A package this reader cannot open is left to the suite, as the outer one would be.
    return false;
  } finally {
    await remove(file, { force: true });
  }
}

/**
 * Writes a member holding a package with that package's links cut, and those of the packages it
 * holds in turn; one past `MAX_PACKAGE_NESTING` is written empty.
 */
async function writeNested(
  reader: ZipReader,
  writer: ZipWriter,
  entry: ZipEntry,
  scratch: string,
  depth: number,
): Promise<void> {
  if (depth >= MAX_PACKAGE_NESTING) {
    await writer.addBytes(entry.name, methodOf(entry), Buffer.alloc(0));
    return;
  }
  const source = `${scratch}-${depth}.tmp`;
  const target = `${scratch}-${depth}.cut.tmp`;
  try {
    await reader.extract(entry, source);
    const inner = await ZipReader.open(source);
    try {
      const unlinked = await relationshipsToCut(inner);
      const nested = await nestedToCut(inner, scratch, depth + 1);
      const innerWriter = await ZipWriter.create(target);
      try {
        for (const member of inner.entries) {
          const cut = unlinked.has(member.name) ? await unlinkedPart(inner, member) : null;
          if (cut !== null) await innerWriter.addBytes(member.name, methodOf(member), cut);
          else if (nested.has(member.name)) await writeNested(inner, innerWriter, member, scratch, depth + 1);
          else await innerWriter.copy(inner, member);
        }
        await innerWriter.close();
      } catch (error) {
        await innerWriter.abandon();
        throw error;
      }
    } finally {
      await inner.close();
    }
    const member = await writer.begin(entry.name, methodOf(entry), (await statFile(target)).size);
    await member.writeStream(createReadStream(target));
    await member.end();
  } finally {
    await Promise.all([remove(source, { force: true }), remove(target, { force: true })]);
  }
}

/** Writes one member of the rewritten package; true when a picture was shrunk. */
export async function writeMember(
  context: WriteContext,
  entry: ZipEntry,
  shrinks: ShrinksAhead,
): Promise<boolean> {
  const { reader, writer, plan } = context;
  if (plan.emptied.has(entry.name)) {
    await writer.addBytes(entry.name, methodOf(entry), Buffer.alloc(0));
    return false;
  }
  if (plan.pictures.has(entry.name)) return writePicture(context, entry, await shrinks.next(entry));
  if (plan.nested.has(entry.name)) {
    await writeNested(reader, writer, entry, `${context.target}.held`, 1);
    return false;
  }
  if (plan.unlinked.has(entry.name)) {
    // A name listed twice is looked at for each entry: each may say something else.
    const cut = await unlinkedPart(reader, entry);
    if (cut !== null) {
      await writer.addBytes(entry.name, methodOf(entry), cut);
      return false;
    }
  }
  const slides = plan.repeatedSlides?.list;
  if (slides?.member === entry.name && entry.size <= MAX_XML_BYTES) {
    // Each entry of the name is looked at: a name listed twice may say something else each time.
    const cut = await withoutRepeatedSlides(await reader.read(entry), slides.slideOf);
    if (cut !== null) {
      const bytes = plan.remap.size > 0 ? remappedBytes(cut.bytes, plan.remap) : cut.bytes;
      await writer.addBytes(entry.name, methodOf(entry), bytes);
      return false;
    }
  }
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

const remappedBytes = (bytes: Buffer, remap: ReadonlyMap<string, string>) =>
  Buffer.from(remapFonts(LENIENT_UTF8.decode(bytes), remap), "utf8");

type Shrunk = { readonly file: string } | { readonly error: Error };

/**
 * The planned pictures shrunk in member order, up to `SHRINKS_AHEAD` at once, while the writer
 * copies the members between them: a shrink is an ffmpeg run or a PNG thread's work, the
 * copying mostly waiting on the disk. Each picture's files are named by its place in that order.
 */
export class ShrinksAhead {
  readonly #context: WriteContext;
  readonly #order: ZipEntry[];
  readonly #started: Promise<Shrunk>[] = [];
  #taken = 0;

  constructor(context: WriteContext) {
    this.#context = context;
    this.#order = context.reader.entries.filter((entry) => context.plan.pictures.has(entry.name));
    for (let index = 0; index < SHRINKS_AHEAD; index += 1) this.#start(index);
  }

  /** The shrunk `entry`, the next planned picture in member order; then one more is started. */
  async next(entry: ZipEntry): Promise<Shrunk> {
    const index = this.#taken;
    if (this.#order[index] !== entry) throw new Error(`${entry.name} is not the next picture to shrink`);
    this.#taken += 1;
    const shrunk = await (this.#started[index] as Promise<Shrunk>);
    this.#start(index + SHRINKS_AHEAD);
    return shrunk;
  }

  /** Waits for every shrink started, then removes whatever files of theirs are left. */
  async settle(): Promise<void> {
    await Promise.all(this.#started);
    await Promise.all(
      this.#started.flatMap((_, index) =>
        Object.values(this.#files(index)).map((file) => remove(file, { force: true })),
      ),
    );
  }

  #files(index: number): { extracted: string; shrunk: string } {
    const { target } = this.#context;
    return { extracted: `${target}.picture-${index + 1}.tmp`, shrunk: `${target}.shrunk-${index + 1}.tmp` };
  }

  #start(index: number): void {
    const entry = this.#order[index];
    if (entry === undefined) return;
    this.#started[index] = this.#shrink(entry, this.#files(index));
  }

  async #shrink(entry: ZipEntry, files: { extracted: string; shrunk: string }): Promise<Shrunk> {
    const { reader, plan, tools } = this.#context;
    const picture = plan.pictures.get(entry.name) as PictureToShrink;
    try {
      await reader.extract(entry, files.extracted);
      await shrinkPicture({ source: files.extracted, target: files.shrunk, picture }, tools);
      return { file: files.shrunk };
    } catch (error) {
      return { error: error as Error };
    } finally {
      await remove(files.extracted, { force: true });
    }
  }
}

/** Writes the picture's shrunk form, or the member as it is when it could not be shrunk. */
export async function writePicture(context: WriteContext, entry: ZipEntry, shrunk: Shrunk): Promise<boolean> {
  const { reader, writer, tools } = context;
  if ("error" in shrunk) {
    tools.log.warn("upload", `kept ${entry.name} as it is: ${shrunk.error.message}`);
    await writer.copy(reader, entry);
    return false;
  }
  try {
    const size = (await statFile(shrunk.file)).size;
    const member = await writer.begin(entry.name, methodOf(entry), size);
    await member.writeStream(createReadStream(shrunk.file));
    await member.end();
    return true;
  } finally {
    await remove(shrunk.file, { force: true });
  }
}

/** At most the first `PICTURE_HEAD_BYTES` of the member's content, reading no further. */
export const head = (reader: ZipReader, entry: ZipEntry): Promise<Buffer> =>
  memberHead(reader, entry, PICTURE_HEAD_BYTES);
