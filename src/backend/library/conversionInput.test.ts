/*
 * Checks how an upload is rewritten before the office suite converts it: fonts remapped, videos
 * emptied, pictures shrunk, links to this computer cut and repeated slides dropped. Tests build
 * small packages or plain files, pass them through prepareConversionInput, then read the result
 * back and match the log lines that tell what was changed. Where a link is at stake, several tests
 * also convert both the source and the rewritten input and look for a picture in the two PDFs, so
 * the source acts as the control. All work happens below one temporary folder, and the font
 * folders made there keep the results independent of the fonts on the machine.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import pptxgen from "pptxgenjs";
import { startEngine } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineTransport } from "../../../shared/engine/engineTransport.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { childEnv } from "../../../test/support/childEnv.ts";
import { documentIn } from "../../../test/support/officeFixtures.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { jpegFrame } from "../imaging/index.ts";
import { type ZipEntry, ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { DocumentConversionError } from "../tools/libreoffice/conversionFailure.ts";
import { DocumentConverter } from "../tools/libreoffice/documentConversion.ts";
import { fontFamilies, fontSearchDirs, remapFonts } from "../tools/libreoffice/fontPreflight.ts";
import { ToolProcesses } from "../tools/processes.ts";
import {
  type ConversionInputTools,
  MAX_PACKAGE_NESTING,
  MAX_XML_BYTES,
  MEDIA,
  prepareConversionInput,
  SHRINKS_AHEAD,
} from "./conversionInput.ts";
import type { ImageTools } from "./imageTools.ts";

const exec = promisify(execFile);

let dir: string;
/**
 * An existing folder with nothing in it, so a font counts as not installed whatever the machine
 * has.
 */
let noFonts: string;
let aptosInstalled: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "conversion-input-"));
  noFonts = join(dir, "no-fonts");
  aptosInstalled = join(dir, "fonts");
  await mkdir(noFonts);
  await mkdir(join(aptosInstalled, "nested"), { recursive: true });
  // The font file is empty and lies one folder down: its name alone must be enough to count as
  // installed, and subfolders must be searched.
  await writeFile(join(aptosInstalled, "nested", "Aptos-Bold.ttf"), "");
});
// Tests make their own folders inside this one and don't remove them, so this single call clears
// up after the whole run.
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives the tools with a fresh recording log, so a test matches only its own messages. The two
 * tests that do shrink pictures spread this value and put a real `images` in; their pictures are
 * all JPEGs, so `pngThreads` can stay undefined there too.
 */
function tools(fontDirs: string[]) {
  const log = recordingLog();
  // No picture is shrunk in these packages, so the picture tools are never reached.
  const value = {
    images: undefined,
    pngThreads: undefined,
    fontDirs,
    log,
  } as unknown as ConversionInputTools;
  return { tools: value, log };
}

/**
 * A member that isn't there reads as an empty string, just like one that is empty. Tests that care
 * about the difference compare zip.names() or use readMember, which expects the member to exist.
 */
async function memberText(file: string, name: string): Promise<string> {
  const zip = await ZipReader.open(file);
  try {
    const entry = zip.entry(name);
    return entry === undefined ? "" : (await zip.read(entry)).toString("utf8");
  } finally {
    await zip.close();
  }
}

test("a .docx in Aptos without Aptos installed is remapped to Carlito with a notice", async () => {
  const source = await documentIn(join(dir, "aptos.docx"), "Aptos");
  const target = join(dir, "input.docx");
  const { tools: t, log } = tools([noFonts]);
  const { fontNotice } = await prepareConversionInput({ source, target, ext: ".docx" }, t);
  assert.equal(fontNotice?.title, "Shown with a close font match");
  assert.deepEqual(fontNotice?.fonts, ["Aptos"]);
  assert.equal(fontNotice?.kind, "missing_font");
  // Both checks are needed: the old name must be gone and the substitute must stand in the same
  // attribute, or a rewrite that merely dropped the font would pass.
  const body = await memberText(target, "word/document.xml");
  assert.ok(!body.includes('w:ascii="Aptos"'));
  assert.ok(body.includes('w:ascii="Carlito"'));
  assert.match(
    log.texts().join("\n"),
    /input\.docx for the converter: remapped fonts \{"Aptos":"Carlito"\} \(/,
  );
});

test("an installed Aptos-Bold.ttf covers Aptos: no notice, the input byte-identical", async () => {
  const source = await documentIn(join(dir, "aptos2.docx"), "Aptos");
  const target = join(dir, "input2.docx");
  const { fontNotice } = await prepareConversionInput(
    { source, target, ext: ".docx" },
    tools([aptosInstalled]).tools,
  );
  assert.equal(fontNotice, null);
  // With no font to remap and nothing else to change, the target must equal the source byte for
  // byte; a package written anew with the same members could still differ.
  assert.deepEqual(await readFile(target), await readFile(source));
});

test("a .docx that is no ZIP archive is given as it is", async () => {
  const source = join(dir, "broken.docx");
  // The text starts with the letters of a ZIP signature but has no archive behind them, so opening
  // it fails. The failure must end in a plain copy and a log line, not in a rejected upload.
  await writeFile(source, "PK not really");
  const target = join(dir, "input3.docx");
  const { tools: t, log } = tools([noFonts]);
  assert.deepEqual(await prepareConversionInput({ source, target, ext: ".docx" }, t), { fontNotice: null });
  assert.deepEqual(await readFile(target), await readFile(source));
  assert.match(log.texts().join("\n"), /gave input3\.docx to the converter as it is: File is not a zip file/);
});

test("media: videos in the media folders are emptied, empty ones and others elsewhere are not", async () => {
  const source = join(dir, "media.pptx");
  const writer = await ZipWriter.create(source);
  // One member for each branch: a video to empty, one with an upper-case extension that is empty
  // already, and one outside the media folder. Only a.mp4 is changed, which is why the log below
  // speaks of 1 media file and not 2 or 3.
  const members: [string, string][] = [
    ["[Content_Types].xml", "<Types/>"],
    [
      "ppt/slides/slide1.xml",
      '<p:sld><a:latin typeface="Aptos Display"/><a:latin typeface="Aptos"/></p:sld>',
    ],
    ["ppt/media/a.mp4", "video bytes"],
    ["ppt/media/b.MOV", ""],
    ["ppt/embeddings/c.mp4", "embedded"],
  ];
  for (const [name, text] of members) await writer.addBytes(name, "deflated", Buffer.from(text));
  await writer.close();
  const target = join(dir, "input.pptx");
  const { tools: t, log } = tools([noFonts]);
  const { fontNotice } = await prepareConversionInput({ source, target, ext: ".pptx" }, t);
  // The notice names the family once, although the slide uses two names of it; the log line
  // further down lists both with their substitute.
  assert.deepEqual(fontNotice?.fonts, ["Aptos"]);
  assert.equal(await memberText(target, "ppt/media/a.mp4"), "");
  assert.equal(await memberText(target, "ppt/embeddings/c.mp4"), "embedded");
  assert.equal(
    await memberText(target, "ppt/slides/slide1.xml"),
    '<p:sld><a:latin typeface="Carlito"/><a:latin typeface="Carlito"/></p:sld>',
  );
  assert.match(
    log.texts().join("\n"),
    /input\.pptx for the converter: emptied 1 media files, remapped fonts \{"Aptos":"Carlito","Aptos Display":"Carlito"\}/,
  );
});

test("other formats are copied whatever fonts they use", async () => {
  // The text holds an attribute that would be remapped in a slide. Here it must pass through
  // untouched and without a notice, though no Aptos is installed.
  for (const ext of [".odp", ".xls", ".csv"]) {
    const source = join(dir, `plain${ext}`);
    await writeFile(source, 'typeface="Aptos"');
    const target = join(dir, `input${ext}`);
    assert.deepEqual(await prepareConversionInput({ source, target, ext }, tools([noFonts]).tools), {
      fontNotice: null,
    });
    assert.deepEqual(await readFile(target), await readFile(source));
  }
});

test("font families leave theme references and empty names out; the remap is exact", () => {
  // Names are trimmed and listed once: " Aptos " and the w:cs attribute give a single "Aptos". The
  // value starting with "+" refers to the theme and not to a font, so looking for it among
  // installed fonts would report a font nobody lacks.
  assert.deepEqual(
    fontFamilies(
      '<a typeface="+mn-lt"/><a typeface=" Aptos "/><w:rFonts w:ascii="Calibri" w:cs="Aptos"/><a typeface=""/>',
    ),
    ["Aptos", "Calibri"],
  );
  // A name is replaced only where it is the whole attribute value. The map knows "Aptos" alone, so
  // "Aptos Display" stays, instead of turning into "Carlito Display".
  assert.equal(
    remapFonts('typeface="Aptos" typeface="Aptos Display" w:hAnsi="Aptos"', new Map([["Aptos", "Carlito"]])),
    'typeface="Carlito" typeface="Aptos Display" w:hAnsi="Carlito"',
  );
  // Only folders that exist are listed.
  assert.deepEqual(
    fontSearchDirs("linux", {}, dir),
    ["/usr/share/fonts", "/usr/local/share/fonts"].filter(existsSync),
  );
  assert.deepEqual(fontSearchDirs("win32", { WINDIR: dir, LOCALAPPDATA: "" }, dir), []);
});

/**
 * An ffmpeg that notes "+" when a run starts and "-" when it ends, and holds a run until a
 * second one has started (2 s at most), so runs side by side show however loaded the machine.
 */
async function overlapCountingFfmpeg(
  folder: string,
): Promise<{ tools: ImageTools; overlap(): Promise<number> }> {
  // Each run appends its marks to this one file, so the order of the lines is the order in which
  // runs started and ended.
  const marks = join(folder, "marks");
  const script = join(folder, "ffmpeg");
  // The wait loop checks up to 100 times, 0.02 s apart, whether two starts have been noted. Marks
  // are never removed, so once a second run has started no later run waits. The exit code is saved
  // before the closing mark is written, because echo would replace it and a failed shrink would
  // look like a success.
  await writeFile(
    script,
    [
      "#!/bin/sh",
      `echo + >> '${marks}'`,
      `for i in $(seq 100); do [ $(grep -c + '${marks}') -ge 2 ] && break; sleep 0.02; done`,
      `${SYSTEM_FFMPEG} "$@"; code=$?`,
      `echo - >> '${marks}'`,
      "exit $code",
      "",
    ].join("\n"),
  );
  // The script is started as a program in ffmpeg's place, so it needs the execute permission that
  // a newly written file lacks.
  await chmod(script, 0o755);
  const tools: ImageTools = {
    ffmpeg: async () => script,
    env: childEnv(),
    processes: new ToolProcesses("linux"),
    timeoutMs: 60_000,
  };
  // Walks the marks with a running total and keeps its peak. For the marks + + - + - - the total
  // goes 1, 2, 1, 2, 1, 0, so the overlap is 2. The empty piece after the last line break counts
  // as 0.
  const overlap = async () => {
    let running = 0;
    let most = 0;
    for (const mark of (await readFile(marks, "utf8")).split("\n")) {
      running += mark === "+" ? 1 : mark === "-" ? -1 : 0;
      most = Math.max(most, running);
    }
    return most;
  };
  return { tools, overlap };
}

/** A package of `members`, each stored as it is given. */
async function pictureDeck(file: string, members: [string, Buffer | string][]): Promise<void> {
  const writer = await ZipWriter.create(file);
  // Members go in one after another, so the package lists them in the given order, which tests
  // compare later. Storing without compression also leaves a member's text findable in the file's
  // raw bytes, which the damaged relationships test relies on.
  for (const [name, data] of members) await writer.addBytes(name, "stored", Buffer.from(data));
  await writer.close();
}

async function wideJpeg(file: string, hue: number): Promise<Buffer> {
  // A frame 2600 pixels wide lies just above the 2560 the shrunk pictures come out at, so it must
  // be made smaller: 64 × 2560 / 2600 is about 63, hence the 2560 by 63 expected below. Turning
  // the hue makes each picture's bytes different, so mixed-up results could not pass unnoticed as
  // equal input.
  await exec(SYSTEM_FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=2600x64", "-frames:v", "1"],
    ...["-vf", `hue=h=${hue}`, file],
  ]);
  return readFile(file);
}

test("pictures are shrunk ahead of the writer, two at a time; one that fails is kept as it is", async () => {
  const folder = await mkdtemp(join(dir, "shrinks-"));
  const pictures = await Promise.all(
    [0, 60, 120, 180, 240].map((hue, n) => wideJpeg(join(folder, `${n}.jpg`), hue)),
  );
  // Cutting the JPEG after 700 bytes leaves a start that still looks like a picture but that
  // ffmpeg can't finish. It must end up in the target with exactly these bytes.
  const damaged = (pictures[4] as Buffer).subarray(0, 700);
  // Text members stand before, between and after the pictures, and the damaged picture sits in the
  // middle. So the writer has to wait for results in package order, and go on after the failure
  // with the shrinks already under way.
  const members: [string, Buffer | string][] = [
    ["[Content_Types].xml", "<Types/>"],
    ["ppt/slides/slide1.xml", '<p:sld><a:latin typeface="Aptos"/></p:sld>'],
    ["ppt/media/image1.jpg", pictures[0] as Buffer],
    ["ppt/media/image2.jpg", pictures[1] as Buffer],
    ["ppt/slides/slide2.xml", "<p:sld/>"],
    ["ppt/media/image3.jpg", damaged],
    ["ppt/media/image4.jpg", pictures[2] as Buffer],
    ["ppt/media/image5.jpg", pictures[3] as Buffer],
    ["docProps/app.xml", "<Properties/>"],
  ];
  const source = join(folder, "deck.pptx");
  await pictureDeck(source, members);
  const target = join(folder, "input.pptx");
  const counting = await overlapCountingFfmpeg(folder);
  const { tools: t, log } = tools([noFonts]);
  await prepareConversionInput({ source, target, ext: ".pptx" }, { ...t, images: counting.tools });
  // Equality checks both sides: a lower peak would mean pictures were shrunk one by one, a higher
  // one that the bound on parallel runs was not kept.
  assert.equal(await counting.overlap(), SHRINKS_AHEAD);
  const zip = await ZipReader.open(target);
  try {
    // Shrinks may finish in a different order than they were started, yet the members must keep
    // the order of the source.
    assert.deepEqual(
      zip.names(),
      members.map(([name]) => name),
    );
    // What each member holds afterwards: its text, its very bytes, or a JPEG of that size.
    const expected: Record<string, string | Buffer | [number, number]> = {
      "[Content_Types].xml": "<Types/>",
      "ppt/slides/slide1.xml": '<p:sld><a:latin typeface="Carlito"/></p:sld>',
      "ppt/media/image1.jpg": [2560, 63],
      "ppt/media/image2.jpg": [2560, 63],
      "ppt/slides/slide2.xml": "<p:sld/>",
      "ppt/media/image3.jpg": damaged,
      "ppt/media/image4.jpg": [2560, 63],
      "ppt/media/image5.jpg": [2560, 63],
      "docProps/app.xml": "<Properties/>",
    };
    // The kind of expected value chooses the check: a string is compared as text, a Buffer byte
    // for byte, and a pair of numbers with the width and height in the JPEG's frame header.
    // Encoded bytes are not compared for shrunk pictures, as they may vary between ffmpeg builds.
    for (const [name, want] of Object.entries(expected)) {
      const stored = await zip.read(zip.entry(name) as ZipEntry);
      if (typeof want === "string") assert.equal(stored.toString("utf8"), want, name);
      else if (Buffer.isBuffer(want)) assert.deepEqual(stored, want, name);
      else {
        const frame = jpegFrame(stored);
        assert.deepEqual([frame?.width, frame?.height], want, name);
      }
    }
  } finally {
    await zip.close();
  }
  const text = log.texts().join("\n");
  assert.match(text, /kept ppt\/media\/image3\.jpg as it is: ffmpeg could not shrink the JPEG/);
  assert.match(text, /input\.pptx for the converter: shrank 4 pictures, remapped fonts/);
  // The shrinks' temporary files lie beside the target, and each must be gone, the failed one's
  // included.
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.endsWith(".tmp")),
    [],
  );
});

test("a package the writer fails on mid-way is given as it is, with no shrink's files left", async () => {
  const folder = await mkdtemp(join(dir, "broken-"));
  const pictures = await Promise.all([0, 90, 180].map((hue, n) => wideJpeg(join(folder, `${n}.jpg`), hue)));
  const source = join(folder, "deck.pptx");
  // The member to be damaged follows the first picture and comes before two more. When the writer
  // reaches it, shrinks for the later pictures can already be running or done, and these are the
  // ones whose files might be left behind.
  await pictureDeck(source, [
    ["ppt/media/image1.jpg", pictures[0] as Buffer],
    ["ppt/embeddings/part.bin", "bytes"],
    ["ppt/media/image2.jpg", pictures[1] as Buffer],
    ["ppt/media/image3.jpg", pictures[2] as Buffer],
  ]);
  // The copied member's local header loses its signature: only the writer reads it.
  const zip = await ZipReader.open(source);
  // The offset comes from the package's directory, which stays intact. The archive therefore still
  // opens and lists its members, and the fault shows only once the writer has begun.
  const at = (zip.entry("ppt/embeddings/part.bin") as ZipEntry).localHeaderOffset;
  await zip.close();
  // Opening with "r+" changes the one byte in place; a plain write mode would empty the file
  // first.
  const handle = await open(source, "r+");
  await handle.write(Buffer.from([0]), 0, 1, at);
  await handle.close();
  const target = join(folder, "input.pptx");
  const counting = await overlapCountingFfmpeg(folder);
  const { tools: t, log } = tools([noFonts]);
  // Everything done so far is given up, font notice included, and the source is copied over
  // whatever part of the target was written.
  assert.deepEqual(
    await prepareConversionInput({ source, target, ext: ".pptx" }, { ...t, images: counting.tools }),
    { fontNotice: null },
  );
  assert.deepEqual(await readFile(target), await readFile(source));
  assert.match(
    log.texts().join("\n"),
    /gave input\.pptx to the converter as it is: Bad magic number for file header/,
  );
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.endsWith(".tmp")),
    [],
  );
});

const IMAGE_RELATIONSHIP = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** A one-slide deck whose picture is linked from `picture` on this computer instead of held. */
/**
 * A deck made by `build` and written to `file` with some members changed: `changed` maps a name to
 * its new text, and a name mapped to null is left out.
 */
async function changedDeck(
  file: string,
  build: (deck: pptxgen.default) => void,
  changed: (name: string) => ((text: string) => string) | null | undefined,
): Promise<string> {
  // The type declarations put the class under `default`, while at run time the import is the class
  // itself, so the cast brings the two together.
  const PptxGenJS = pptxgen as unknown as typeof pptxgen.default;
  const deck = new PptxGenJS();
  build(deck);
  // ZipReader opens a file and not a buffer, so the generated deck is first written beside the
  // final one under a longer name.
  const made = `${file}.made.pptx`;
  await writeFile(made, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
  const reader = await ZipReader.open(made);
  const writer = await ZipWriter.create(file);
  try {
    for (const entry of reader.entries) {
      // Three answers are possible: undefined copies the member over, null leaves it out, and a
      // function gets its text and returns the new one. Null and undefined must not be merged,
      // since one drops the member and the other keeps it.
      const change = changed(entry.name);
      if (change === undefined) await writer.copy(reader, entry);
      else if (change !== null) {
        const text = change((await reader.read(entry)).toString());
        await writer.addBytes(entry.name, "deflated", Buffer.from(text));
      }
    }
    await writer.close();
  } finally {
    await reader.close();
  }
  return file;
}

/** A one-slide deck whose picture is linked from `picture` on this computer instead of held. */
function linkedPictureDeck(folder: string, picture: string, via: "image" | "hyperlink"): Promise<string> {
  // With "hyperlink" the relationship calls itself a web link while the slide still uses it as a
  // picture. A cut that went by the relationship's type would let this variant through.
  const type = IMAGE_RELATIONSHIP.replace("/image", `/${via}`);
  const link = `<Relationship Id="rIdLinked" Type="${type}" Target="${pathToFileURL(picture).href}" TargetMode="External"/>`;
  // The two edits belong together: the slide's picture refers to rIdLinked instead of its embedded
  // rId1, and the relationships part gains the entry of that name with the file's address.
  const changes: Record<string, (text: string) => string> = {
    "ppt/slides/slide1.xml": (text) => text.replace('r:embed="rId1"', 'r:link="rIdLinked"'),
    "ppt/slides/_rels/slide1.xml.rels": (text) => text.replace("</Relationships>", `${link}</Relationships>`),
  };
  // The media members are left out, so the link is the only place the picture can come from. If
  // the held copy stayed, finding an image in the PDF would prove nothing about links.
  return changedDeck(
    join(folder, `linked-${via}.pptx`),
    (deck) => deck.addSlide().addImage({ path: picture, x: 1, y: 1, w: 3, h: 3 }),
    (name) => (MEDIA.test(name) ? null : changes[name]),
  );
}

/** The backend's converter, talking to an engine of its own that runs the office suite. */
async function officeSuite(
  t: { after(cleanup: () => Promise<void>): void },
  folder: string,
  log: ConversionInputTools["log"],
): Promise<(input: string) => Promise<Buffer>> {
  // The test context is handed to the engine's starter for its cleanup, and the folder becomes the
  // engine's storage root.
  const engine = new EngineTransport({ port: await startEngine(t, { storageRoot: folder }).port(), log });
  // With nothing added per megabyte and the base equal to the maximum, each conversion gets the
  // same 120 seconds whatever its size.
  const converter = new DocumentConverter(
    { baseTimeoutSeconds: 120, timeoutPerMbSeconds: 0, maxTimeoutSeconds: 120, engine },
    log,
    "linux",
  );
  // Each conversion writes to a new folder of its own, so the source's PDF and the target's can't
  // overwrite each other within a test.
  return async (input) =>
    readFile(await converter.toPdf({ input, outputDir: await mkdtemp(join(folder, "pages-")) }));
}

test("a picture the deck links from this computer is not drawn into the converted pages", async (t) => {
  const folder = await mkdtemp(join(dir, "linked-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  const { tools: t2, log } = tools([noFonts]);
  const convert = await officeSuite(t, folder, log);
  // A picture drawn on a PDF page is held as an image object, whose dictionary carries this entry.
  // The bytes are searched directly, without parsing the PDF.
  const drawsAPicture = async (input: string) => (await convert(input)).includes("/Subtype/Image");
  // Both relationship types are tried because the suite draws the picture either way, as the check
  // on the uploaded source shows.
  for (const via of ["image", "hyperlink"] as const) {
    const source = await linkedPictureDeck(folder, picture, via);
    const target = join(folder, `input-${via}.pptx`);
    await prepareConversionInput({ source, target, ext: ".pptx" }, t2);
    // As uploaded, the office suite fetches the private picture; the rewritten input names none.
    assert.equal(await drawsAPicture(source), true, via);
    // This counts only together with the check before it: without a source that does draw the
    // picture, a deck the suite can't show at all would pass too.
    assert.equal(await drawsAPicture(target), false, via);
    assert.match(await memberText(target, "ppt/slides/_rels/slide1.xml.rels"), /Target="about:blank"/, via);
  }
  assert.match(
    log.texts().join("\n"),
    /input-image\.pptx for the converter: cut links to this computer in 1 parts/,
  );
});

test("a package whose links all lead to the web is given byte for byte", async () => {
  const source = join(dir, "web.pptx");
  // One link is external and leads to the web, the other points to a member inside the package.
  // Neither names something on this computer, and no font is used, so there is no reason to write
  // the package anew.
  await pictureDeck(source, [
    ["[Content_Types].xml", "<Types/>"],
    [
      "ppt/slides/_rels/slide1.xml.rels",
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${IMAGE_RELATIONSHIP}" Target="https://example.com/a.png" TargetMode="External"/><Relationship Id="rId2" Type="${IMAGE_RELATIONSHIP}" Target="../media/image1.png"/></Relationships>`,
    ],
  ]);
  const target = join(dir, "input-web.pptx");
  await prepareConversionInput({ source, target, ext: ".pptx" }, tools([noFonts]).tools);
  assert.deepEqual(await readFile(target), await readFile(source));
});

test("a relationships part too damaged to read is given relating nothing, the rest as it was", async () => {
  const folder = await mkdtemp(join(dir, "damaged-rels-"));
  const source = join(folder, "deck.pptx");
  const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${IMAGE_RELATIONSHIP}" Target="file:///etc/hostname" TargetMode="External"/></Relationships>`;
  await pictureDeck(source, [
    ["[Content_Types].xml", "<Types/>"],
    ["ppt/slides/_rels/slide1.xml.rels", rels],
    ["ppt/slides/slide1.xml", "<p:sld/>"],
  ]);
  // Its CRC-32 no longer matches: this reader refuses it, the office suite's might not.
  const bytes = await readFile(source);
  const at = bytes.indexOf(Buffer.from("file:///etc/hostname")) + "file:///".length;
  // One letter is swapped for another, so no length or offset in the archive shifts. Only the
  // checksum stops matching, and the address would still be readable to a program that doesn't
  // check it.
  bytes[at] = "E".charCodeAt(0);
  await writeFile(source, bytes);
  const target = join(folder, "input.pptx");
  await prepareConversionInput({ source, target, ext: ".pptx" }, tools([noFonts]).tools);
  const zip = await ZipReader.open(target);
  try {
    assert.deepEqual(zip.names(), [
      "[Content_Types].xml",
      "ppt/slides/_rels/slide1.xml.rels",
      "ppt/slides/slide1.xml",
    ]);
    // The space after the word matters: it matches a single Relationship element but not the
    // enclosing Relationships one, which may remain. The part itself must stay in the package, as
    // the list of names shows.
    assert.doesNotMatch(
      (await zip.read(zip.entry("ppt/slides/_rels/slide1.xml.rels")!)).toString(),
      /Relationship /,
    );
    assert.equal((await zip.read(zip.entry("ppt/slides/slide1.xml")!)).toString(), "<p:sld/>");
  } finally {
    await zip.close();
  }
});

test("a deck listing one slide thousands of times reaches the converter listing it once", async (t) => {
  const folder = await mkdtemp(join(dir, "repeated-"));
  const repeated = (text: string) => {
    // Takes the first slide's listing as it is written, with its id and relationship, so the
    // copies are exact repeats and not new slides.
    const first = /<p:sldId [^>]*\/>/.exec(text)?.[0] ?? "";
    return text.replace(first, first.repeat(3000));
  };
  const source = await changedDeck(
    join(folder, "repeated.pptx"),
    (deck) => {
      // The second slide shows that removing repeats doesn't swallow what follows them: of 3001
      // listings, 2999 are dropped and 2 remain.
      deck.addSlide().addText("Shown once", { x: 1, y: 1, w: 6, h: 1 });
      deck.addSlide().addText("Shown after it", { x: 1, y: 1, w: 6, h: 1 });
    },
    (name) => (name === "ppt/presentation.xml" ? repeated : undefined),
  );
  const target = join(folder, "input.pptx");
  const { tools: t2, log } = tools([noFonts]);
  await prepareConversionInput({ source, target, ext: ".pptx" }, t2);
  assert.match(log.texts().join("\n"), /input\.pptx for the converter: dropped 2999 repeated slide listings/);
  // The space after the name keeps the enclosing sldIdLst element out of the count.
  const listed = (await memberText(target, "ppt/presentation.xml")).match(/<p:sldId /g) ?? [];
  assert.equal(listed.length, 2);
  const pdf = await (await officeSuite(t, folder, log))(target);
  // Counts page objects in the PDF: the pattern accepts /Type /Page with or without white space
  // between, and refuses /Pages, the type of the page tree. Reading as latin1 gives one character
  // per byte, so the binary parts can't disturb the search.
  assert.equal(pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g)?.length, 2);
});

const OFFICE_NS = "urn:oasis:names:tc:opendocument:xmlns";

/** A one-page OpenDocument presentation whose picture is linked from `picture`. */
async function linkedOdp(file: string, picture: string): Promise<string> {
  const page = `<draw:page draw:name="p1"><draw:frame svg:width="10cm" svg:height="2cm" svg:x="1cm" svg:y="1cm"><draw:image xlink:href="${pathToFileURL(picture).href}" xlink:type="simple"/></draw:frame></draw:page>`;
  // OpenDocument wants the media type as the first member and uncompressed, so that it can be read
  // at the file's start. The order of this list and pictureDeck's storing provide both.
  await pictureDeck(file, [
    ["mimetype", "application/vnd.oasis.opendocument.presentation"],
    [
      "META-INF/manifest.xml",
      `<manifest:manifest xmlns:manifest="${OFFICE_NS}:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.presentation"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
    ],
    [
      "content.xml",
      `<office:document-content xmlns:office="${OFFICE_NS}:office:1.0" xmlns:draw="${OFFICE_NS}:drawing:1.0" xmlns:svg="${OFFICE_NS}:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.2"><office:body><office:presentation>${page}</office:presentation></office:body></office:document-content>`,
    ],
  ]);
  return file;
}

/** A one-page flat OpenDocument text, a single XML file, whose picture is linked from `picture`. */
async function linkedFlatOdt(file: string, picture: string): Promise<string> {
  // The frame is anchored as a character, so it stands in the middle of the paragraph's text
  // between "Before" and "after".
  const frame = `<draw:frame text:anchor-type="as-char" svg:width="10cm" svg:height="2cm"><draw:image xlink:href="${pathToFileURL(picture).href}" xlink:type="simple"/></draw:frame>`;
  await writeFile(
    file,
    `<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0" xmlns:draw="${OFFICE_NS}:drawing:1.0" xmlns:svg="${OFFICE_NS}:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p>Before ${frame} after.</text:p></office:text></office:body></office:document>`,
  );
  return file;
}

/** An SVG picture drawing `picture` through `link`, an image's attribute, and then `after`. */
async function linkedSvg(
  file: string,
  picture: string,
  { link = "href", namespaces = "", after = "", compressed = false } = {},
): Promise<string> {
  // The teal rectangle gives the drawing something of its own to show once the link is cut. `link`
  // is the attribute's name as written, so a test can use a prefix without declaring it, and
  // `after` follows the closing tag, where well-formed XML allows no further elements.
  const text = `<svg xmlns="http://www.w3.org/2000/svg"${namespaces} width="400" height="300"><rect width="40" height="30" fill="teal"/><image width="300" height="20" ${link}="${pathToFileURL(picture).href}"/></svg>${after}`;
  await writeFile(file, compressed ? gzipSync(text) : text);
  return file;
}

async function linkedRtf(file: string, picture: string): Promise<string> {
  // Backslashes are escaped twice, once for the template and once for RTF: the four before the d
  // become two in the file, which RTF reads as the field switch \d. The field's stored result is
  // empty, so a picture in the PDF can come only from the address.
  const field = `{\\field{\\*\\fldinst INCLUDEPICTURE "${pathToFileURL(picture).href}" \\\\d}{\\fldrslt }}`;
  await writeFile(
    file,
    `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\n\\pard Before ${field} after.\\par\n}\n`,
  );
  return file;
}

test("an OpenDocument presentation's picture linked from this computer is not drawn either", async (t) => {
  const folder = await mkdtemp(join(dir, "linked-odp-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  const source = await linkedOdp(join(folder, "linked.odp"), picture);
  const target = join(folder, "input.odp");
  const { tools: t2, log } = tools([noFonts]);
  await prepareConversionInput({ source, target, ext: ".odp" }, t2);
  assert.match(log.texts().join("\n"), /input\.odp for the converter: cut links to this computer in 1 parts/);
  const convert = await officeSuite(t, folder, log);
  // The uploaded source must draw the picture, or the next check would pass for a presentation
  // that never showed one.
  assert.equal((await convert(source)).includes("/Subtype/Image"), true);
  assert.equal((await convert(target)).includes("/Subtype/Image"), false);
  const zip = await ZipReader.open(target);
  try {
    // The package keeps its form: the media type first and stored, then the rest.
    assert.deepEqual(zip.names(), ["mimetype", "META-INF/manifest.xml", "content.xml"]);
    // Method 0 means stored. The rewrite must keep it for the media type, even though it writes
    // the changed content.xml anew.
    assert.equal(zip.entries[0]?.method, 0);
  } finally {
    await zip.close();
  }
});

test("an SVG picture's picture linked from this computer is not drawn either", async (t) => {
  const folder = await mkdtemp(join(dir, "linked-svg-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  const { tools: t2, log } = tools([noFonts]);
  const convert = await officeSuite(t, folder, log);
  // The suite's SVG reader goes by the attribute's written name and reads past a fault after the
  // root: no strict parser would take these three as they are.
  const cases: [string, Parameters<typeof linkedSvg>[2]][] = [
    ["a plain href", {}],
    ["text after the root", { after: "<junk" }],
    ["an unbound xlink prefix", { link: "xlink:href" }],
    ["the xlink prefix bound elsewhere", { link: "xlink:href", namespaces: ' xmlns:xlink="urn:elsewhere"' }],
    ["compressed", { compressed: true }],
  ];
  // The index goes into the file names because all cases share one log that keeps growing. Without
  // it, a line from an earlier case could satisfy a later one.
  for (const [n, [what, shape]] of cases.entries()) {
    const source = await linkedSvg(join(folder, `linked-${n}.svg`), picture, shape);
    const target = join(folder, `input-${n}.svg`);
    await prepareConversionInput({ source, target, ext: ".svg" }, t2);
    assert.match(
      log.texts().join("\n"),
      new RegExp(`input-${n}\\.svg for the converter: cut links to this computer`),
      what,
    );
    assert.equal((await convert(source)).includes("/Subtype/Image"), true, what);
    assert.equal((await convert(target)).includes("/Subtype/Image"), false, what);
  }
});

test("small and large relationships parts are both looked through, each entry of a name listed twice", async () => {
  const folder = await mkdtemp(join(dir, "many-rels-"));
  // The padding sits in a comment ahead of the relationship, so it makes the part larger without
  // changing what it relates, and the link is found only by reading past it.
  const part = (target: string, padding = "") =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><!--${padding}--><Relationship Id="rId1" Type="${IMAGE_RELATIONSHIP}" Target="${target}" TargetMode="External"/></Relationships>`;
  const members: [string, string][] = [["[Content_Types].xml", "<Types/>"]];
  // Odd numbers link a file of this computer and even ones the web, so in these twenty parts ten
  // links must be cut and ten kept. A mix-up between neighbouring parts would show at once.
  for (let n = 1; n <= 20; n += 1)
    members.push([
      `ppt/slides/_rels/slide${n}.xml.rels`,
      part(n % 2 ? "file:///a.png" : "https://example.com/a.png"),
    ]);
  // With 2 MiB of padding this part is far larger than the twenty before it, and its link comes
  // after the padding.
  members.push(["ppt/slides/_rels/big.xml.rels", part("file:///b.png", "x".repeat(2 * 1024 * 1024))]);
  // The name slide2 now occurs twice: the first entry leads to the web and must stay, this one
  // names a path with no scheme and must be cut. A result kept by name instead of by entry would
  // give both the same outcome.
  members.push(["ppt/slides/_rels/slide2.xml.rels", part("/etc/hostname")]);
  const source = join(folder, "deck.pptx");
  await pictureDeck(source, members);
  const target = join(folder, "input.pptx");
  await prepareConversionInput({ source, target, ext: ".pptx" }, tools([noFonts]).tools);
  const zip = await ZipReader.open(target);
  try {
    // Reads go through the entries themselves, since a lookup by name could return just one of the
    // two slide2 parts. The first entry, the content types, has no Target and is skipped.
    const targets = await Promise.all(
      zip.entries
        .slice(1)
        .map(async (entry) => /Target="([^"]*)"/.exec((await zip.read(entry)).toString())?.[1]),
    );
    // The expectation is derived from the source texts: an https address stays as written and all
    // others become about:blank.
    const expected = members.slice(1).map(([, text]) => {
      const written = /Target="([^"]*)"/.exec(text)?.[1] ?? "";
      return written.startsWith("https:") ? written : "about:blank";
    });
    assert.deepEqual(
      zip.names(),
      members.map(([name]) => name),
    );
    assert.deepEqual(targets, expected);
  } finally {
    await zip.close();
  }
});

/** An OLE 1 object that links `file` rather than holding it, as an RTF file's hex. */
function linkedObjectHex(file: string): string {
  // Writes a string as its length in four bytes, lowest first, and then its characters with a
  // closing zero that the length includes. "Paint.Picture" has 13 characters, so its length field
  // holds 14. An empty name still takes five bytes.
  const name = (text: string) => {
    const bytes = Buffer.from(`${text}\0`, "latin1");
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  // Lays the numbers out as 32-bit words in the machine's byte order, which is lowest byte first
  // on the usual processors, matching the lengths written above.
  const words = (...values: number[]) => Buffer.from(new Uint32Array(values).buffer);
  // Version, "linked", class, file, item, network name, reserved, update option; no picture.
  const header = [words(0x501, 1), name("Paint.Picture"), name(file), name(""), name("")];
  return Buffer.concat([...header, words(0, 2), words(0x501, 0)]).toString("hex");
}

test("an RTF file's picture field naming a picture of this computer is not drawn either", async (t) => {
  const folder = await mkdtemp(join(dir, "linked-rtf-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  // The suite follows neither an included file (here one holding a picture) nor a linked object:
  // they reach the converter as they are, and draw nothing either way.
  const holding = join(folder, "holds-a-picture.rtf");
  const held = await wideJpeg(join(folder, "held.jpg"), 120);
  await writeFile(
    holding,
    `{\\rtf1\\ansi {\\pict\\jpegblip\\picw2600\\pich64 ${held.toString("hex")}}\\par}`,
  );
  // A backslash starts a control word in RTF, so those in a Windows path must be doubled to be
  // read as text.
  const escaped = (file: string) => file.replaceAll("\\", "\\\\");
  // The picture field's instruction sits in a group of its own, begins with a control word and
  // carries further switches, so the address must be found through the nesting. The other two name
  // their files as an included text and as the hex data of a linked object.
  const body = [
    `{\\field{\\*\\fldinst {\\rtlch INCLUDEPICTURE "${pathToFileURL(picture).href}" \\\\* MERGEFORMATINET \\\\d}}{\\fldrslt }}`,
    `{\\field{\\*\\fldinst INCLUDETEXT "${escaped(holding)}"}{\\fldrslt included}}`,
    `{\\object\\objlink\\objw3000\\objh1000{\\*\\objclass Paint.Picture}{\\*\\objdata ${linkedObjectHex(picture)}}{\\result linked}}`,
  ].join(" ");
  const source = join(folder, "linked.rtf");
  await writeFile(
    source,
    `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\n\\pard Before ${body} after.\\par\n}\n`,
  );
  const target = join(folder, "input.rtf");
  const { tools: t2, log } = tools([noFonts]);
  await prepareConversionInput({ source, target, ext: ".rtf" }, t2);
  assert.match(log.texts().join("\n"), /input\.rtf for the converter: cut links to this computer/);
  const convert = await officeSuite(t, folder, log);
  assert.equal((await convert(source)).includes("/Subtype/Image"), true);
  assert.equal((await convert(target)).includes("/Subtype/Image"), false);
  // Only the picture's address changed.
  const cut = (await readFile(source, "latin1")).replace(pathToFileURL(picture).href, "about:blank");
  // Comparing the whole file as latin1 keeps each byte as one character, so equality means nothing
  // else was touched. The linked object holds its path in hex and the included text a bare path,
  // so the one replacement reaches only the picture field.
  assert.equal(await readFile(target, "latin1"), cut);
});

test("an RTF file with no picture to cut is given byte for byte; ones past the readers' bounds are refused", async () => {
  const folder = await mkdtemp(join(dir, "rtf-"));
  const web = join(folder, "web.rtf");
  await writeFile(web, '{\\rtf1 {\\field{\\*\\fldinst INCLUDEPICTURE "https://example.com/a.png"}}}');
  const target = join(folder, "input.rtf");
  // The extension is given in capitals and the address leads to the web: the field is a picture
  // field, but there is nothing to cut.
  await prepareConversionInput({ source: web, target, ext: ".RTF" }, tools([noFonts]).tools);
  assert.deepEqual(await readFile(target), await readFile(web));
  await rm(target);
  // Compressed text that is no XML is no picture the suite would draw.
  const packed = join(folder, "packed.docx");
  await writeFile(packed, gzipSync('{\\rtf1 {\\field{\\*\\fldinst INCLUDEPICTURE "/etc/hostname"}}}'));
  await prepareConversionInput({ source: packed, target, ext: ".docx" }, tools([noFonts]).tools);
  assert.deepEqual(await readFile(target), await readFile(packed));
  // The target is removed again because the refused cases below reuse its path and check that
  // nothing was written there.
  await rm(target);
  const deep = join(folder, "deep.rtf");
  // The 2000 extra groups go well past the 1024 levels allowed, and the 2001 closing braces also
  // close the outermost group, so depth is the file's only fault. The link sits at the deepest
  // point, beyond where reading stops.
  await writeFile(
    deep,
    `{\\rtf1 ${"{".repeat(2000)}{\\field{\\*\\fldinst INCLUDEPICTURE "/etc/hostname"}}${"}".repeat(2001)}`,
  );
  const large = join(folder, "large.svg");
  await writeFile(large, '<svg xmlns="http://www.w3.org/2000/svg"><image href="/etc/hostname"/>');
  // Stretches the file to one byte over the limit without writing that much text. The refusal
  // names both figures.
  await truncate(large, MAX_XML_BYTES + 1);
  const inflating = join(folder, "inflating.svg");
  // Compressed, the same content is far smaller than the limit, so the file's own size says
  // nothing; the bound has to apply to the bytes as they inflate. One more byte is added, and the
  // case is passed as .docx, so the check can't depend on the extension.
  await writeFile(inflating, gzipSync(Buffer.concat([await readFile(large), Buffer.from(" ")])));
  const deepSvg = join(folder, "deep.svg");
  // The 200 nested groups exceed the 128 levels allowed, while the image comes after they have all
  // closed, directly under the root. The file must be refused as a whole, not passed on with the
  // later link unread.
  await writeFile(
    deepSvg,
    `<svg xmlns="http://www.w3.org/2000/svg">${"<g>".repeat(200)}${"</g>".repeat(200)}<image href="/etc/hostname"/></svg>`,
  );
  const refused: [string, string, RegExp][] = [
    [deep, ".rtf", /nested deeper than 1024 levels/],
    [deepSvg, ".svg", /elements nested deeper than 128 levels/],
    [large, ".svg", new RegExp(`holds ${MAX_XML_BYTES + 1} bytes, over the ${MAX_XML_BYTES}-byte limit`)],
    [inflating, ".docx", new RegExp(`inflates past the ${MAX_XML_BYTES}-byte limit`)],
  ];
  // These files are not copied as they are, unlike a broken archive: part of their content was not
  // looked through, so a link could remain in it. The error must carry the reason "out_of_memory"
  // and a detail naming the bound, and no target may exist afterwards.
  for (const [source, ext, detail] of refused) {
    await assert.rejects(
      prepareConversionInput({ source, target, ext }, tools([noFonts]).tools),
      (error: unknown) =>
        error instanceof DocumentConversionError &&
        error.reason === "out_of_memory" &&
        detail.test(error.detail),
      ext,
    );
    assert.equal(existsSync(target), false, ext);
  }
});

test("a file named as another kind of office file is rewritten as what it is", async (t) => {
  const folder = await mkdtemp(join(dir, "renamed-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  const { tools: t2, log } = tools([noFonts]);
  const convert = await officeSuite(t, folder, log);
  // The office suite reads each as what its content is, and draws the picture it links.
  const cases: [string, string, (file: string) => Promise<string>][] = [
    ["an RTF file", ".docx", (file) => linkedRtf(file, picture)],
    ["an OpenDocument presentation", ".pptx", (file) => linkedOdp(file, picture)],
    ["a flat OpenDocument text", ".doc", (file) => linkedFlatOdt(file, picture)],
    ["an SVG picture", ".odt", (file) => linkedSvg(file, picture)],
    [
      "a deck",
      ".odp",
      async (file) => {
        // The deck builder chooses its own file name, so the finished deck is copied to the name
        // the case asks for.
        await copyFile(await linkedPictureDeck(folder, picture, "image"), file);
        return file;
      },
    ],
  ];
  for (const [what, ext, make] of cases) {
    const source = await make(join(folder, `renamed${ext}`));
    const target = join(folder, `input${ext}`);
    await prepareConversionInput({ source, target, ext }, t2);
    // Shows that the suite really opens the file in spite of its extension and follows the link;
    // only then does the check on the target mean anything.
    assert.equal((await convert(source)).includes("/Subtype/Image"), true, what);
    assert.equal((await convert(target)).includes("/Subtype/Image"), false, what);
  }
});

test("a package holding both an OOXML and an OpenDocument part has both kinds of link cut", async () => {
  const folder = await mkdtemp(join(dir, "both-"));
  const source = join(folder, "both.docx");
  const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${IMAGE_RELATIONSHIP}" Target="file:///a.png" TargetMode="External"/></Relationships>`;
  // This link is an absolute path without a scheme, while the relationships part uses a file
  // address, so each kind of part is tested with a different way of naming a local file.
  const content = `<office:document-content xmlns:office="${OFFICE_NS}:office:1.0" xmlns:draw="${OFFICE_NS}:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink"><draw:image xlink:href="/b.png"/></office:document-content>`;
  await pictureDeck(source, [
    ["[Content_Types].xml", "<Types/>"],
    ["word/_rels/document.xml.rels", rels],
    ["content.xml", content],
  ]);
  const target = join(folder, "input.docx");
  await prepareConversionInput({ source, target, ext: ".docx" }, tools([noFonts]).tools);
  assert.match(await memberText(target, "word/_rels/document.xml.rels"), /Target="about:blank"/);
  assert.match(await memberText(target, "content.xml"), /xlink:href="about:blank"/);
  // Cutting both kinds of link may take more than one pass over the package, and no intermediate
  // file may stay beside the result.
  assert.deepEqual((await readdir(folder)).sort(), ["both.docx", "input.docx"]);
});

const WORD_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const DOCUMENT_RELATIONSHIP = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** A Word document of `body`, relating `relationships` from its main part, and `more` members. */
async function wordDocument(
  file: string,
  body: string,
  relationships: string,
  more: [string, Buffer | string][] = [],
): Promise<string> {
  // Besides the main part, the types declare the .docx extension, so that a document can hold
  // another one as a member named chunk.docx.
  const types = `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="docx" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
  // `relationships` is put into the main part's relationships as given, so the ids used in `body`
  // must match those there. An empty string leaves a part that relates nothing. The members in
  // `more` come last and may be whole packages.
  await pictureDeck(file, [
    ["[Content_Types].xml", types],
    [
      "_rels/.rels",
      `<Relationships xmlns="${RELATIONSHIPS_NS}"><Relationship Id="rId1" Type="${DOCUMENT_RELATIONSHIP}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ],
    [
      "word/document.xml",
      `<w:document xmlns:w="${WORD_NS}" xmlns:r="${DOCUMENT_RELATIONSHIP}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>${body}</w:body></w:document>`,
    ],
    [
      "word/_rels/document.xml.rels",
      `<Relationships xmlns="${RELATIONSHIPS_NS}">${relationships}</Relationships>`,
    ],
    ...more,
  ]);
  return file;
}

/** A paragraph showing the picture that relationship `id` links. */
const linkedPicture = (id: string) =>
  `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="4000000" cy="100000"/><wp:docPr id="1" name="P"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="P"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:link="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="4000000" cy="100000"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

test("a Word document holding a chunk of another has the chunk's links cut too, however deep", async (t) => {
  const folder = await mkdtemp(join(dir, "chunk-"));
  const picture = join(folder, "private.jpg");
  await wideJpeg(picture, 0);
  const link = `<Relationship Id="rIdL" Type="${DOCUMENT_RELATIONSHIP}/image" Target="${pathToFileURL(picture).href}" TargetMode="External"/>`;
  const linking = await wordDocument(join(folder, "linking.docx"), linkedPicture("rIdL"), link);
  // The suite finds a chunk by its relationship, whatever the member's name.
  const holding = async (name: string, held: string) =>
    wordDocument(
      join(folder, name),
      `<w:p><w:r><w:t>Around the chunk</w:t></w:r></w:p><w:altChunk r:id="rIdC"/>`,
      `<Relationship Id="rIdC" Type="${DOCUMENT_RELATIONSHIP}/aFChunk" Target="media/chunk.png"/>`,
      [["word/media/chunk.png", await readFile(held)]],
    );
  const once = await holding("once.docx", linking);
  // Wraps the wrapper once more: the link now lies in a document inside a document inside this
  // one, and each layer must be rewritten for the innermost change to reach the outside.
  const twice = await holding("twice.docx", once);
  const { tools: t2, log } = tools([noFonts]);
  const convert = await officeSuite(t, folder, log);
  for (const [what, source] of [
    ["a chunk", once],
    ["a chunk in a chunk", twice],
  ] as const) {
    const target = join(folder, `input-${basename(source)}`);
    await prepareConversionInput({ source, target, ext: ".docx" }, t2);
    // Confirms that the suite follows the link through the chunks, at both depths, when the
    // document is left as uploaded.
    assert.equal((await convert(source)).includes("/Subtype/Image"), true, what);
    assert.equal((await convert(target)).includes("/Subtype/Image"), false, what);
  }
  assert.match(
    log.texts().join("\n"),
    /input-once\.docx for the converter: cut links to this computer in 1 packages held inside it/,
  );
  // Held packages are rewritten too, and the files used on the way must not be left in the folder.
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.endsWith(".tmp")),
    [],
  );
});

test("a package held three levels down is emptied; one two levels down has its links cut", async () => {
  const folder = await mkdtemp(join(dir, "held-"));
  const link = `<Relationship Id="rIdL" Type="${DOCUMENT_RELATIONSHIP}/image" Target="file:///a.png" TargetMode="External"/>`;
  // The innermost document carries the link. Each round of the loop puts the previous file into a
  // new one, so held-N has N packages below it, and held-0 ends up as many levels down as
  // MAX_PACKAGE_NESTING says. The wrappers get no relationship for their chunk, so a held package
  // must be found without one.
  let file = await wordDocument(join(folder, "held-0.docx"), linkedPicture("rIdL"), link);
  for (let level = 1; level <= MAX_PACKAGE_NESTING; level += 1) {
    file = await wordDocument(join(folder, `held-${level}.docx`), '<w:altChunk r:id="rIdC"/>', "", [
      ["word/chunk.docx", await readFile(file)],
    ]);
  }
  const target = join(folder, "input.docx");
  await prepareConversionInput({ source: file, target, ext: ".docx" }, tools([noFonts]).tools);
  // Down the chain of chunks, reading each from the one holding it.
  let held = target;
  // Each round takes the chunk out of the current file into a file of its own, because the reader
  // opens files, and goes on from there. After the last round `held` is what became of the
  // innermost document.
  for (let level = 1; level <= MAX_PACKAGE_NESTING; level += 1) {
    const next = join(folder, `read-${level}.docx`);
    await writeFile(next, await readMember(held, "word/chunk.docx"));
    held = next;
  }
  // The member still exists but holds no bytes: at this depth it is no longer looked through, so
  // its content is not passed on, link or no link.
  assert.equal((await readFile(held)).length, 0);
  const twoDown = join(folder, "two-down.docx");
  // Uses the intermediate held-2 file from the loop, whose innermost document is one level less
  // deep than the limit. There the content must survive with just the link replaced, which shows
  // where the boundary lies.
  await prepareConversionInput(
    { source: join(folder, "held-2.docx"), target: twoDown, ext: ".docx" },
    tools([noFonts]).tools,
  );
  const second = join(folder, "second.docx");
  const first = join(folder, "first.docx");
  // Unpacks two layers one after the other, outer chunk first, since a member of a held package
  // can be reached only once that package is a file.
  await writeFile(first, await readMember(twoDown, "word/chunk.docx"));
  await writeFile(second, await readMember(first, "word/chunk.docx"));
  assert.match(await memberText(second, "word/_rels/document.xml.rels"), /Target="about:blank"/);
});

/**
 * Returns a member's raw bytes, which held packages need, as decoding them to text would damage
 * them. The member must exist.
 */
async function readMember(file: string, name: string): Promise<Buffer> {
  const zip = await ZipReader.open(file);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // archive while the read is still going on.
    return await zip.read(zip.entry(name) as ZipEntry);
  } finally {
    await zip.close();
  }
}
