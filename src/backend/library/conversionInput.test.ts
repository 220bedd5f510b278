import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { documentIn } from "../../../test/support/officeFixtures.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { fontFamilies, fontSearchDirs, remapFonts } from "../tools/libreoffice/fontPreflight.ts";
import { type ConversionInputTools, prepareConversionInput } from "./conversionInput.ts";

let dir: string;
let noFonts: string;
let aptosInstalled: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "conversion-input-"));
  noFonts = join(dir, "no-fonts");
  aptosInstalled = join(dir, "fonts");
  await mkdir(noFonts);
  await mkdir(join(aptosInstalled, "nested"), { recursive: true });
  await writeFile(join(aptosInstalled, "nested", "Aptos-Bold.ttf"), "");
});
after(() => rm(dir, { recursive: true, force: true }));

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
  assert.deepEqual(await readFile(target), await readFile(source));
});

test("a .docx that is no ZIP archive is given as it is", async () => {
  const source = join(dir, "broken.docx");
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
  assert.deepEqual(
    fontFamilies(
      '<a typeface="+mn-lt"/><a typeface=" Aptos "/><w:rFonts w:ascii="Calibri" w:cs="Aptos"/><a typeface=""/>',
    ),
    ["Aptos", "Calibri"],
  );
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
