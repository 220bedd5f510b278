// Turns the installed stock gallery into stock resources of the store and keeps them current:
// unchanged files cost a read and a digest, new content is converted and stored, an older version
// hands its layers over to the new one, and resources whose file left the gallery go with their
// layers, unless the user uploaded the same bytes: those stay, with their layers, as the user's.
// A template's version is its content; its identity across versions is its name.
import { copyFile, lstat, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { messageOf } from "../../../shared/runtime/values.ts";
import { ImportPerformance, importFailure } from "../library/importPerformance.ts";
import { STOCK_GALLERY, type StockImportResult, type StockImportServices } from "../library/stockGallery.ts";
import { replaceHashInManifests } from "../storage/manifestEdits.ts";
import { hashFile } from "../storage/resourceIds.ts";
import { uploadedNameIn } from "../storage/resourceMetadata.ts";

export type {
  StockConversion,
  StockConvertRequest,
  StockImportOptions,
  StockImportResult,
  StockImportServices,
  StockTemplateEntry,
} from "../library/stockGallery.ts";

const TAG = "library";
const SAMPLES = "Onboarding";

export function categoryOf(name: string): string {
  const slash = name.indexOf("/");
  return slash < 0 ? "Uncategorized" : name.slice(0, slash);
}

/** The onboarding samples first, the order otherwise kept. */
export function samplesFirst(names: readonly string[]): string[] {
  return [
    ...names.filter((n) => categoryOf(n) === SAMPLES),
    ...names.filter((n) => categoryOf(n) !== SAMPLES),
  ];
}

/** "file" for a regular file or a link to one, "folder" for a folder itself; else null. */
async function entryKind(path: string): Promise<"file" | "folder" | null> {
  const own = await lstat(path).catch(() => null);
  if (own?.isDirectory() === true) return "folder";
  // A link counts only when it names a file: one to a folder could lead out of the gallery or
  // back into it without end.
  const target = own?.isSymbolicLink() === true ? await stat(path).catch(() => null) : own;
  return target?.isFile() === true ? "file" : null;
}

/** The gallery's template names: files (not "_"-named) before sub-folders, each level sorted. */
export async function templateFiles(gallery: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const names = (await readdir(folder)).sort();
    const folders: string[] = [];
    for (const name of names) {
      const kind = await entryKind(join(folder, name));
      if (kind === "file" && !name.startsWith("_")) found.push(`${prefix}${name}`);
      else if (kind === "folder") folders.push(name);
    }
    for (const name of folders) await walk(join(folder, name), `${prefix}${name}/`);
  };
  await walk(gallery, "");
  return samplesFirst(found);
}

interface StockEntry {
  readonly hash: string;
  readonly originalName: string;
  readonly finalFormat: string;
  readonly stockCategory: string | null;
}

/** A gallery file as the import found it before handling any: its digest and length. */
interface TemplateContent {
  readonly digest: string;
  readonly size: number;
}

/** The resource a template's content is in: a stock resource from before, or one stored now. */
interface HeldBy {
  readonly hash: string;
  readonly finalFormat: string;
  readonly entry?: StockEntry;
}

/**
 * The template's bytes copied into the work folder for the store to move in: a gallery video is
 * never held in memory whole. The copy must still be the content the import digested.
 */
async function copyOfTemplate(file: string, digest: string, workDir: string): Promise<string> {
  const copy = join(workDir, `template${extname(file).toLowerCase()}`);
  await copyFile(file, copy);
  if ((await hashFile(copy)) !== digest) throw new Error("the file changed while the gallery was imported");
  return copy;
}

export class StockImport {
  readonly #services: StockImportServices;
  readonly #current = new Map<string, StockEntry>();
  readonly #byName = new Map<string, string[]>();
  readonly #processed = new Set<string>();
  #logos: Promise<ReadonlyMap<string, string>> | null = null;
  /** Every template name, with its content when it could be read. */
  readonly #contents = new Map<string, TemplateContent | null>();
  /** Digest -> the names holding those bytes, in import order. */
  readonly #holders = new Map<string, string[]>();
  /** Digest -> the resource holding it; stored ones are added as the import stores them. */
  readonly #heldBy = new Map<string, HeldBy | null>();
  /** The stock resources whose content some gallery file still holds: never a former version. */
  readonly #stillShipped = new Set<string>();
  readonly result: StockImportResult = {
    imported: 0,
    updated: 0,
    removed: 0,
    skipped: 0,
    errors: [],
    templates: [],
  };
  #gallery = "";

  constructor(services: StockImportServices) {
    this.#services = services;
  }

  #stop(): boolean {
    if (this.#services.options.shouldStop?.() !== true) return false;
    this.#services.log.info(TAG, "stock import aborted due to shutdown");
    return true;
  }

  #fail(message: string, error?: unknown): void {
    this.result.errors.push(message);
    this.#services.log.error(TAG, message, error);
  }

  async run(gallery: string): Promise<void> {
    this.#gallery = gallery;
    const { cache, log } = this.#services;
    const names = await templateFiles(gallery);
    log.info(TAG, `Auto-discovered ${names.length} template files`);
    await cache.rebuildFromDisk("stock");
    for (const resource of await cache.queryResources({ includeZeroRefs: true })) {
      if (!resource.isStock) continue;
      this.#current.set(resource.hash, resource);
      this.#byName.set(resource.originalName, [
        ...(this.#byName.get(resource.originalName) ?? []),
        resource.hash,
      ]);
    }
    if (!(await this.#readContents(names))) return;
    for (const name of names) {
      if (this.#stop()) return;
      try {
        await this.importTemplate(name);
      } catch (error) {
        this.#fail(`Failed to process template ${name}: ${messageOf(error)}`, error);
      }
    }
    for (const entry of this.#current.values()) {
      if (this.#processed.has(entry.hash)) continue;
      if (this.#stop()) return;
      try {
        await this.removeObsolete(entry);
      } catch (error) {
        this.#fail(`Failed to remove obsolete template ${entry.originalName}: ${messageOf(error)}`, error);
      }
    }
  }

  /**
   * Digests every template before any is handled. A file renamed by an update while another takes
   * its old name, or two files with the same bytes, can only be told apart with the whole gallery
   * in view: the content a later file holds must not be replaced as an earlier name's old version.
   * False when the library closed meanwhile.
   */
  async #readContents(names: readonly string[]): Promise<boolean> {
    for (const name of names) {
      if (this.#stop()) return false;
      const file = join(this.#gallery, ...name.split("/"));
      const content = await stat(file).then(
        async (info) => ({ size: info.size, digest: await hashFile(file) }),
        () => null,
      );
      this.#contents.set(name, content);
      if (content === null) continue;
      const holders = this.#holders.get(content.digest);
      if (holders !== undefined) {
        holders.push(name);
        continue;
      }
      this.#holders.set(content.digest, [name]);
      const held = await this.#findHolder(content.digest);
      this.#heldBy.set(content.digest, held);
      if (held !== null) this.#stillShipped.add(held.hash);
    }
    return true;
  }

  /** The stock resource under the digest, else the one an earlier conversion of it produced. */
  async #findHolder(digest: string): Promise<HeldBy | null> {
    const id = this.#current.has(digest)
      ? digest
      : ((await this.#services.store.lookupOriginalHash(digest))?.resourceHash ?? null);
    const entry = id === null ? undefined : this.#current.get(id);
    return entry === undefined ? null : { hash: entry.hash, finalFormat: entry.finalFormat, entry };
  }

  /**
   * Which of the files holding the same bytes the one resource stands for: the one it is stored
   * under when that is among them, else the first; only that one sets its category and name.
   */
  #ownerOf(digest: string, entry: StockEntry): string | undefined {
    const holders = this.#holders.get(digest) ?? [];
    return holders.includes(entry.originalName) ? entry.originalName : holders[0];
  }

  /** A ".jpg" takes over its ".png" predecessor unless that ".png" is still in the gallery. */
  async formerNames(name: string): Promise<string[]> {
    const names = [name];
    if (name.toLowerCase().endsWith(".jpg")) {
      const twin = `${name.slice(0, -4)}.png`;
      const present = await stat(join(this.#gallery, twin)).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!present) names.push(twin);
    }
    return names;
  }

  async importTemplate(name: string): Promise<void> {
    const former = (await this.formerNames(name)).flatMap((named) => this.#byName.get(named) ?? []);
    for (const id of former) this.#processed.add(id);
    // A former version whose bytes the gallery still ships under another name is that file's now.
    const previous = former.filter((id) => !this.#stillShipped.has(id));
    const content = this.#contents.get(name) ?? null;
    if (content === null) {
      this.result.errors.push(`Template file not found: ${name}`);
      return;
    }
    const { digest, size } = content;
    this.#processed.add(digest);
    const category = categoryOf(name);
    const held = this.#heldBy.get(digest) ?? null;
    if (held !== null) {
      this.#processed.add(held.hash);
      await this.replacePrevious(previous, held.hash, held.finalFormat, name);
      if (held.entry !== undefined && this.#ownerOf(digest, held.entry) === name)
        await this.keepUnchanged(held.entry, name, category, size);
      else this.#listUnchanged(name, held.hash, size);
      return;
    }
    const file = join(this.#gallery, ...name.split("/"));
    await this.importNew(name, file, size, digest, category, previous);
  }

  #listUnchanged(name: string, hash: string, size: number): void {
    this.result.skipped += 1;
    this.result.templates.push({ name, hash, status: "unchanged", size });
  }

  async keepUnchanged(entry: StockEntry, name: string, category: string, size: number): Promise<void> {
    const { store, cache, log } = this.#services;
    if (entry.stockCategory !== category) {
      try {
        const folder = await store.folderOf(entry.hash);
        if (folder === null) throw new Error("its folder is gone");
        await writeFile(join(folder, ".stock"), category);
        cache.markDirty();
      } catch (error) {
        log.warn(TAG, `Failed to update .stock marker for ${entry.hash}: ${messageOf(error)}`);
      }
      log.info(TAG, `Backfilled stock_category '${category}' for ${name}`);
    }
    // A file moved away keeps its stored name, unless another gallery file has taken that name:
    // two resources under one name would make the next import take one for the other's old version.
    if (entry.originalName !== name && this.#contents.has(entry.originalName))
      await store.rename(entry.hash, name);
    this.#listUnchanged(name, entry.hash, size);
  }

  async importNew(
    name: string,
    file: string,
    size: number,
    digest: string,
    category: string,
    previous: readonly string[],
  ): Promise<void> {
    const { options, log } = this.#services;
    const measurement = new ImportPerformance("stock", {
      log,
      ...(options.performance === undefined ? {} : { performance: options.performance }),
    });
    measurement.describe(extname(name).toLowerCase(), size);
    try {
      await this.#importMeasured(name, file, size, digest, category, previous, measurement);
      measurement.finish("success");
    } catch (error) {
      const { outcome, reason } = importFailure(error);
      measurement.finish(outcome, reason);
      throw error;
    }
  }

  async #importMeasured(
    name: string,
    file: string,
    size: number,
    digest: string,
    category: string,
    previous: readonly string[],
    measurement: ImportPerformance,
  ): Promise<void> {
    this.#services.options.onProgress?.(name, "processing");
    const stored = await this.storeTemplate(name, file, digest, category, measurement);
    // Bytes the library held already, not as stock (a user's own picture, which keeps the user's
    // name in its upload marker): as stock they go by the template's name, which the next update
    // knows them by.
    if (!stored.wasNew) await this.#services.store.rename(stored.resourceHash, name);
    this.#processed.add(stored.resourceHash);
    this.#heldBy.set(digest, { hash: stored.resourceHash, finalFormat: stored.finalFormat });
    await this.replacePrevious(previous, stored.resourceHash, stored.finalFormat, name);
    const updated = previous.some((id) => id !== stored.resourceHash);
    if (updated) this.result.updated += 1;
    else this.result.imported += 1;
    this.result.templates.push({
      name,
      hash: stored.resourceHash,
      status: updated ? "updated" : "imported",
      size,
    });
    this.#services.log.info(
      TAG,
      `${updated ? "Updated" : "Imported"} stock template: ${name} (${stored.resourceHash})`,
    );
  }

  async storeTemplate(
    name: string,
    file: string,
    digest: string,
    category: string,
    measurement: ImportPerformance = new ImportPerformance("stock"),
  ) {
    const { store, options } = this.#services;
    return store.withWorkDir(async (workDir) => {
      const conversion = await measurement.phase("conversion_ms", () =>
        options.convert({
          file,
          fileName: basename(file),
          extension: extname(file).toLowerCase(),
          originalHash: digest,
          workDir,
          operationId: measurement.operationId,
        }),
      );
      return measurement.phase("storage_ms", async () =>
        store.store({
          content: null,
          contentPath: conversion.contentPath ?? (await copyOfTemplate(file, digest, workDir)),
          originalName: name,
          conversionChain: conversion.conversionChain ?? [],
          pageFiles: conversion.pageFiles,
          retainedPdf: conversion.retainedPdf,
          originalFile: conversion.originalFile,
          speakerNotes: conversion.speakerNotes,
          isStock: true,
          stockCategory: category,
          precomputedHash: digest,
          originalHash: digest,
        }),
      );
    });
  }

  async replacePrevious(previous: readonly string[], replacement: string, finalFormat: string, name: string) {
    for (const id of previous)
      if (id !== replacement) await this.replaceOld(id, replacement, finalFormat, name);
  }

  async replaceOld(id: string, replacement: string, finalFormat: string, name: string): Promise<void> {
    const { store, presentationsDir, trash, log, options } = this.#services;
    const old = this.#current.get(id);
    if (old === undefined) throw new Error(`stock resource ${id} is not in the library`);
    const patched = await store.withResources([id], async () => {
      if (await this.#leftToUser(old)) return null;
      return options.manifestLock.all(async () => {
        const files = {
          old: { name: old.originalName, ext: old.finalFormat },
          new: { name, ext: finalFormat },
        };
        const count = await replaceHashInManifests(presentationsDir, id, replacement, files, log);
        trash?.repointResource(id, replacement, files);
        await store.removeFolder(id);
        return count;
      });
    });
    this.#processed.add(id);
    if (patched === null) return;
    if (patched > 0) log.info(TAG, `Patched ${patched} manifest(s) for updated stock asset ${name}`);
    log.info(TAG, `Removing old version of stock template: ${name}`);
  }

  async removeObsolete(entry: StockEntry): Promise<void> {
    const { store, presentationsDir, log, options } = this.#services;
    log.info(TAG, `Removing stock template no longer in directory: ${entry.originalName}`);
    const kept = await store.withResources([entry.hash], async () => {
      if (await this.#leftToUser(entry)) return true;
      await options.manifestLock.all(async () => {
        await replaceHashInManifests(presentationsDir, entry.hash, "", undefined, log);
        await store.removeFolder(entry.hash);
      });
      return false;
    });
    if (!kept) this.result.removed += 1;
  }

  /** The brand's logos by resource, with the names they were uploaded by; read once an import. */
  #logoNames(): Promise<ReadonlyMap<string, string>> {
    const { brandLogos } = this.#services;
    this.#logos ??= (async () =>
      new Map(
        (brandLogos === undefined ? [] : await brandLogos()).map((logo) => [
          logo.resourceHash,
          logo.originalName,
        ]),
      ))();
    return this.#logos;
  }

  /**
   * A version the gallery no longer ships that is also the user's own upload stays, with every
   * layer showing it, as the user's alone: it stops being stock and takes the name the user gave
   * it. A brand logo is an upload too, also where an older version left no upload marker beside
   * the stock one. False when it is the gallery's only. Runs under the resource's lock.
   */
  async #leftToUser(entry: StockEntry): Promise<boolean> {
    const { store, cache, log } = this.#services;
    const folder = await store.folderOf(entry.hash);
    if (folder === null) return false;
    const name = (await uploadedNameIn(folder)) ?? (await this.#logoNames()).get(entry.hash) ?? null;
    if (name === null) return false;
    await rm(join(folder, ".stock"), { force: true });
    cache.markDirty();
    if (name !== "") await store.rename(entry.hash, name);
    log.info(TAG, `Keeping the user's upload of stock template ${entry.originalName}; it is no longer stock`);
    return true;
  }
}

/** Imports the installed gallery; never fails: every failure is an entry of `errors`. */
export async function importStockTemplates(services: StockImportServices): Promise<StockImportResult> {
  const gallery = join(services.store.resourcesDir, STOCK_GALLERY);
  const work = new StockImport(services);
  const found = await stat(gallery).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!found) {
    work.result.errors.push(`Templates directory not found: ${gallery}`);
    return work.result;
  }
  try {
    await work.run(gallery);
  } catch (error) {
    work.result.errors.push(`Failed to process stock templates: ${messageOf(error)}`);
    services.log.error(TAG, `Failed to process stock templates: ${messageOf(error)}`, error);
  }
  const { imported, updated, removed, skipped } = work.result;
  if (imported + updated + removed > 0) {
    services.log.info(
      TAG,
      `Stock template refresh completed: ${imported} imported, ${updated} updated, ${removed} removed, ${skipped} skipped`,
    );
  }
  return work.result;
}
