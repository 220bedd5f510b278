// Office files made at test time: a 20-slide deck with notes, a hidden slide, a big photo, the
// Aptos font and an embedded H.264 clip, small documents in Aptos, workbooks of given rows and
// pictures, and a hostile deck of a few kilobytes whose presentation part nests deeply. Nothing is
// kept in git.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { Document, Packer, Paragraph, TextRun } from "docx";
import ExcelJS from "exceljs";
import pptxgen from "pptxgenjs";
import { ZipWriter } from "../../src/backend/storage/zipWriter.ts";
import { SYSTEM_FFMPEG } from "../fixtures/tools/paths.ts";

const exec = promisify(execFile);

/** A 4000 x 3000 JPEG test picture. */
export async function bigJpeg(file: string): Promise<string> {
  await exec(SYSTEM_FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=4000x3000", "-frames:v", "1", "-q:v", "5"],
    file,
  ]);
  return file;
}

/** One second of 320 x 240 H.264 in MP4, playable as it is. */
export async function smallClip(file: string): Promise<string> {
  await exec(SYSTEM_FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=1"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-movflags", "+faststart"],
    file,
  ]);
  return file;
}

export interface DeckFixture {
  readonly file: string;
  readonly clip: string;
}

/**
 * 20 slides: slide 3 hidden (with notes), notes on 2, 4 and 6, the big photo on 1, Aptos text
 * on 2, and slide 5 playing the embedded clip.
 */
export async function twentySlideDeck(dir: string): Promise<DeckFixture> {
  const photo = await bigJpeg(join(dir, "photo.jpg"));
  const clip = await smallClip(join(dir, "clip.mp4"));
  // Under Node the package's default export is the class itself; its types nest it once more.
  const PptxGenJS = pptxgen as unknown as typeof pptxgen.default;
  const deck = new PptxGenJS();
  for (let n = 1; n <= 20; n++) {
    const slide = deck.addSlide();
    slide.addText(`Slide ${n}`, {
      x: 0.5,
      y: 0.3,
      w: 9,
      h: 1,
      fontSize: 32,
      fontFace: n === 2 ? "Aptos" : "Arial",
    });
    if (n === 1) slide.addImage({ path: photo, x: 1, y: 1.5, w: 6, h: 4.5 });
    if (n === 3) slide.hidden = true;
    if (n === 2 || n === 3 || n === 4 || n === 6) slide.addNotes(`Notes of slide ${n}`);
    if (n === 5) slide.addMedia({ type: "video", path: clip, x: 1, y: 1.5, w: 4, h: 3 });
  }
  const file = join(dir, "deck.pptx");
  await writeFile(file, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
  return { file, clip };
}

/** A short document whose text is set in `font`, and a last line in `otherFont` when given. */
export async function documentIn(
  file: string,
  font: string,
  otherFont?: string,
  extraLines = 0,
): Promise<string> {
  const children = [
    new Paragraph({ children: [new TextRun({ text: "Shown on camera", font, size: 48 })] }),
    new Paragraph({ children: [new TextRun({ text: "A second line of text.", font })] }),
  ];
  // Many pages keep LibreOffice busy for a while, for tests that must catch it mid-conversion.
  for (let line = 0; line < extraLines; line += 1) {
    children.push(
      new Paragraph({ children: [new TextRun({ text: `Line ${line} of a long document.`, font })] }),
    );
  }
  if (otherFont !== undefined) {
    children.push(
      new Paragraph({ children: [new TextRun({ text: "Set in another font.", font: otherFont })] }),
    );
  }
  const document = new Document({ sections: [{ children }] });
  await writeFile(file, await Packer.toBuffer(document));
  return file;
}

const PRESENTATION = "http://schemas.openxmlformats.org/presentationml/2006/main";

/** A deck whose presentation part holds `inner` and nothing else, such as 100,000 nested elements. */
export async function bareDeck(file: string, inner: string): Promise<string> {
  const writer = await ZipWriter.create(file);
  const members: Record<string, string> = {
    "[Content_Types].xml": `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/></Types>`,
    "_rels/.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="ppt/presentation.xml"/></Relationships>`,
    "ppt/presentation.xml": `<p:presentation xmlns:p="${PRESENTATION}">${inner}</p:presentation>`,
  };
  for (const [name, text] of Object.entries(members))
    await writer.addBytes(name, "deflated", Buffer.from(text));
  await writer.close();
  return file;
}

/** A workbook with one sheet per entry of `rows`, each of that many filled rows, and `picture` on the first. */
export async function workbook(file: string, rows: readonly number[], picture?: string): Promise<string> {
  const book = new ExcelJS.Workbook();
  for (const [index, count] of rows.entries()) {
    const sheet = book.addWorksheet(`Sheet ${index + 1}`);
    for (let row = 1; row <= count; row++) sheet.addRow([row, `value ${row}`]);
    if (index === 0 && picture !== undefined) {
      const image = book.addImage({ filename: picture, extension: "jpeg" });
      sheet.addImage(image, { tl: { col: 3, row: 1 }, ext: { width: 400, height: 300 } });
    }
  }
  await book.xlsx.writeFile(file);
  return file;
}
