// An Office Open XML package: the ZIP archive with its content types and the relationships of
// each part. Parts are read whole but only up to `MAX_PART_BYTES`, so a crafted package cannot
// make the backend inflate an arbitrary amount into memory; and the parts parsed add up to no
// more than a few times what the package holds, so a part named again and again is not parsed
// again and again.
import { posix } from "node:path";
import { type ZipEntry, ZipReader } from "../storage/zipReader.ts";
import { childElements, parseXml, type XmlElement, XmlLimitError } from "./xmlTree.ts";

export const PACKAGE_RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
export const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";

/** The largest part read into memory: 64 MiB. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES_MEMBER = "[Content_Types].xml";

export interface Relationship {
  readonly id: string;
  readonly type: string;
  /** For an internal relationship the resolved part name; for an external one as written. */
  readonly target: string;
  readonly external: boolean;
}

export class Relationships {
  readonly all: readonly Relationship[];
  /** The last of each id, so a deck's slides are looked up in constant time each. */
  readonly #byId: ReadonlyMap<string, Relationship>;

  constructor(all: readonly Relationship[]) {
    this.all = all;
    this.#byId = new Map(all.map((relationship) => [relationship.id, relationship]));
  }

  byId(id: string): Relationship | undefined {
    return this.#byId.get(id);
  }

  lastById(id: string): string {
    const found = this.byId(id);
    if (found === undefined) throw new Error(`no relationship with id '${id}'`);
    if (found.external) throw new Error(`relationship '${id}' names the external ${found.target}`);
    return found.target;
  }

  byType(type: string): string[] {
    return this.all.filter((r) => r.type === type && !r.external).map((r) => r.target);
  }
}

function required(element: XmlElement, name: string): string {
  const value = element.attributes.get(name);
  if (value === undefined) throw new Error(`<${element.local}> has no ${name}`);
  return value;
}

/** The member of a part, refused when it is missing or larger than `MAX_PART_BYTES`. */
export function partEntry(member: string, entry: ZipEntry | undefined): ZipEntry {
  if (entry === undefined) throw new Error(`There is no item named '${member}' in the archive`);
  if (entry.size > MAX_PART_BYTES) {
    throw new Error(`${member} is ${entry.size} bytes, over the ${MAX_PART_BYTES}-byte limit`);
  }
  return entry;
}

/**
 * How many times its own size a package's parts may give to parsing in all. A deck reads each part
 * once; one that lists a slide again reads that slide again, and a deck listing it thousands of
 * times would have it parsed, notes and all, at every listing: some hours for a file of 23 KB.
 */
export const PARSE_ALLOWANCE = 4;

export class PartsReadTooOften extends Error {
  constructor(packageBytes: number) {
    super(
      `the package's parts are read past ${PARSE_ALLOWANCE} times its ${packageBytes} bytes: a part is listed again and again`,
    );
    this.name = "PartsReadTooOften";
  }
}

/** The bytes the parts of one open package may give to parsing in all. */
class ReadBudget {
  readonly #packageBytes: number;
  #read = 0;

  constructor(zip: ZipReader) {
    this.#packageBytes = zip.entries.reduce((sum, entry) => sum + entry.size, 0);
  }

  async read(zip: ZipReader, member: string): Promise<Buffer> {
    const entry = partEntry(member, zip.entry(member));
    this.#read += entry.size;
    if (this.#read > PARSE_ALLOWANCE * this.#packageBytes) throw new PartsReadTooOften(this.#packageBytes);
    return zip.read(entry);
  }
}

const memberOf = (part: string) => part.replace(/^\//, "");

/** A part past the parser's bounds is refused under its own name. */
async function parsePart(member: string, bytes: Buffer): Promise<XmlElement> {
  try {
    return await parseXml(bytes);
  } catch (error) {
    if (error instanceof XmlLimitError)
      throw new XmlLimitError(error.reason, `${member} has ${error.message}`);
    throw error;
  }
}

export class OfficePackage {
  readonly zip: ZipReader;
  readonly overrides: ReadonlyMap<string, string>;
  readonly defaults: ReadonlyMap<string, string>;
  readonly #budget: ReadBudget;

  private constructor(
    zip: ZipReader,
    overrides: Map<string, string>,
    defaults: Map<string, string>,
    budget: ReadBudget,
  ) {
    this.zip = zip;
    this.overrides = overrides;
    this.defaults = defaults;
    this.#budget = budget;
  }

  static async open(file: string): Promise<OfficePackage> {
    const zip = await ZipReader.open(file);
    try {
      const budget = new ReadBudget(zip);
      const root = await parsePart(CONTENT_TYPES_MEMBER, await budget.read(zip, CONTENT_TYPES_MEMBER));
      const overrides = new Map<string, string>();
      const defaults = new Map<string, string>();
      for (const element of childElements(root, CONTENT_TYPES_NS, "Override")) {
        overrides.set(required(element, "PartName").toLowerCase(), required(element, "ContentType"));
      }
      for (const element of childElements(root, CONTENT_TYPES_NS, "Default")) {
        defaults.set(required(element, "Extension").toLowerCase(), required(element, "ContentType"));
      }
      return new OfficePackage(zip, overrides, defaults, budget);
    } catch (error) {
      await zip.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.zip.close();
  }

  contentType(part: string): string {
    const override = this.overrides.get(part.toLowerCase());
    if (override !== undefined) return override;
    const name = posix.basename(part);
    const dot = name.lastIndexOf(".");
    const byExtension = dot === -1 ? undefined : this.defaults.get(name.slice(dot + 1).toLowerCase());
    if (byExtension !== undefined) return byExtension;
    throw new Error(`no content-type for partname '${part}' in [Content_Types].xml`);
  }

  async xml(part: string): Promise<XmlElement> {
    const member = memberOf(part);
    return parsePart(member, await this.#budget.read(this.zip, member));
  }

  has(part: string): boolean {
    return this.zip.entry(memberOf(part)) !== undefined;
  }

  async extract(part: string, file: string): Promise<void> {
    const entry = this.zip.entry(memberOf(part));
    if (entry === undefined) throw new Error(`There is no item named '${memberOf(part)}' in the archive`);
    await this.zip.extract(entry, file);
  }

  partSize(part: string): number | undefined {
    return this.zip.entry(memberOf(part))?.size;
  }

  async relationships(part: string): Promise<Relationships> {
    const folder = part === "/" ? "/" : posix.dirname(part);
    const fileName = part === "/" ? "" : posix.basename(part);
    const member = memberOf(posix.join(folder, "_rels", `${fileName}.rels`));
    if (this.zip.entry(member) === undefined) return new Relationships([]);
    const root = await parsePart(member, await this.#budget.read(this.zip, member));
    const all = childElements(root, PACKAGE_RELATIONSHIPS_NS, "Relationship").map((element) => {
      const id = required(element, "Id");
      const type = required(element, "Type");
      const written = required(element, "Target");
      const external = element.attributes.get("TargetMode") === "External";
      const target = external
        ? written
        : posix.normalize(written.startsWith("/") ? written : posix.join(folder, written));
      return { id, type, target, external };
    });
    return new Relationships(all);
  }

  async relatedPart(part: string, type: string): Promise<string> {
    const targets = (await this.relationships(part)).byType(type);
    if (targets.length !== 1 || targets[0] === undefined) {
      throw new Error(`expected one relationship of type '${type}', found ${targets.length}`);
    }
    return targets[0];
  }
}
