// The rows of a workbook: the `row` elements of its worksheets' sheet data, counted while each
// worksheet part streams out of the package, so neither a large sheet nor a large picture beside
// it is ever held in memory, and a sheet's size says nothing about its rows.
import { SaxesParser } from "saxes";
import { OfficePackage, partEntry } from "./officePackage.ts";
import { xmlDecoder } from "./xmlTree.ts";

export const WORKSHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/** The local part of a qualified name: worksheets may prefix the main namespace. */
const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * The most attributes one element of a worksheet may have; a row or cell carries a handful. The
 * parser gathers a tag's attributes before it hands the tag on, so millions in one tag would hold
 * the thread for seconds and its memory many times the part's size.
 */
export const MAX_SHEET_ATTRIBUTES = 1024;

/** The `row` children of the `sheetData` element of one worksheet's XML, read as it streams. */
async function sheetRows(chunks: AsyncIterable<Buffer>): Promise<number> {
  const parser = new SaxesParser();
  let depth = 0;
  let sheetData = -1;
  let rows = 0;
  let attributes = 0;
  let failure: Error | null = null;
  parser.on("error", (error) => {
    failure ??= error;
    throw error;
  });
  parser.on("opentagstart", () => {
    attributes = 0;
  });
  parser.on("attribute", () => {
    attributes += 1;
    if (attributes > MAX_SHEET_ATTRIBUTES)
      throw new Error(`a worksheet element has more than ${MAX_SHEET_ATTRIBUTES} attributes`);
  });
  parser.on("opentag", (tag) => {
    depth += 1;
    const local = localName(tag.name);
    if (sheetData === -1 && depth === 2 && local === "sheetData") sheetData = depth;
    else if (sheetData !== -1 && depth === sheetData + 1 && local === "row") rows += 1;
  });
  parser.on("closetag", () => {
    if (depth === sheetData) sheetData = -1;
    depth -= 1;
  });
  let text: ReturnType<typeof xmlDecoder> | undefined;
  try {
    for await (const chunk of chunks) {
      text ??= xmlDecoder(chunk);
      parser.write(text.decode(chunk, { stream: true }));
    }
    if (text !== undefined) parser.write(text.decode());
    parser.close();
  } catch (error) {
    throw failure ?? error;
  }
  return rows;
}

/** The rows of every worksheet the package's content types name, added up. */
export async function workbookRows(file: string): Promise<number> {
  const pkg = await OfficePackage.open(file);
  try {
    // Part names are compared in lower case, as the content types are.
    const members = new Map(pkg.zip.entries.map((entry) => [`/${entry.name}`.toLowerCase(), entry]));
    let rows = 0;
    for (const [part, type] of pkg.overrides) {
      if (type !== WORKSHEET_TYPE) continue;
      const entry = partEntry(part.slice(1), members.get(part));
      rows += await sheetRows(await pkg.zip.stream(entry));
    }
    return rows;
  } finally {
    await pkg.close();
  }
}
