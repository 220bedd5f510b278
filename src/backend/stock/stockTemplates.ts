// Turns the installed stock gallery into stock resources of the store and keeps them current:
// unchanged files cost a read and a digest, new content is converted and stored, an older version
// hands its layers over to the new one, and resources whose file left the gallery go with their
// layers. A template's version is its content; its identity across versions is its name.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { messageOf } from "../../../shared/runtime/values.ts";
import { ImportPerformance, importFailure } from "../library/importPerformance.ts";
import { STOCK_GALLERY, type StockImportResult, type StockImportServices } from "../library/stockGallery.ts";
import { replaceHashInManifests } from "../storage/manifestEdits.ts";
import { hashBytes } from "../storage/resourceIds.ts";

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

/** The gallery's template names: files (not "_"-named) before sub-folders, each level sorted. */
export async function templateFiles(gallery: string): Promise<string[]> {
  const walk = async (folder: string, prefix: string): Promise<string[]> => {
    const names = (await readdir(folder)).sort();
    const files: string[] = [];
    const folders: string[] = [];
    for (const name of names) {
      const info = await stat(join(folder, name)).catch(() => null);
      if (info?.isFile() && !name.startsWith("_")) files.push(`${prefix}${name}`);
      else if (info?.isDirectory()) folders.push(name);
    }
    const nested: string[] = [];
    for (const name of folders) nested.push(...(await walk(join(folder, name), `${prefix}${name}/`)));
    return [...files, ...nested];
  };
  return samplesFirst(await walk(gallery, ""));
}

interface StockEntry {
  readonly hash: string;
  readonly originalName: string;
  readonly finalFormat: string;
  readonly stockCategory: string | null;
}

export class StockImport {
  readonly #services: StockImportServices;
  readonly #current = new Map<string, StockEntry>();
  readonly #byName = new Map<string, string[]>();
  readonly #processed = new Set<string>();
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
    const previous = (await this.formerNames(name)).flatMap((former) => this.#byName.get(former) ?? []);
    for (const id of previous) this.#processed.add(id);
    const file = join(this.#gallery, ...name.split("/"));
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      this.result.errors.push(`Template file not found: ${name}`);
      return;
    }
    const digest = hashBytes(bytes);
    this.#processed.add(digest);
    const category = categoryOf(name);
    const converted = this.#current.has(digest)
      ? digest
      : ((await this.#services.store.lookupOriginalHash(digest))?.resourceHash ?? null);
    const existing = converted === null ? undefined : this.#current.get(converted);
    if (existing !== undefined) {
      this.#processed.add(existing.hash);
      await this.replacePrevious(previous, existing.hash, existing.finalFormat, name);
      await this.keepUnchanged(existing, name, category, bytes.length);
      return;
    }
    await this.importNew(name, file, bytes, digest, category, previous);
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
    this.result.skipped += 1;
    this.result.templates.push({ name, hash: entry.hash, status: "unchanged", size });
  }

  async importNew(
    name: string,
    file: string,
    bytes: Buffer,
    digest: string,
    category: string,
    previous: readonly string[],
  ): Promise<void> {
    const { options, log } = this.#services;
    const measurement = new ImportPerformance("stock", {
      log,
      ...(options.performance === undefined ? {} : { performance: options.performance }),
    });
    measurement.describe(extname(name).toLowerCase(), bytes.length);
    try {
      await this.#importMeasured(name, file, bytes, digest, category, previous, measurement);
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
    bytes: Buffer,
    digest: string,
    category: string,
    previous: readonly string[],
    measurement: ImportPerformance,
  ): Promise<void> {
    this.#services.options.onProgress?.(name, "processing");
    const stored = await this.storeTemplate(name, file, bytes, digest, category, measurement);
    this.#processed.add(stored.resourceHash);
    await this.replacePrevious(previous, stored.resourceHash, stored.finalFormat, name);
    const updated = previous.some((id) => id !== stored.resourceHash);
    if (updated) this.result.updated += 1;
    else this.result.imported += 1;
    this.result.templates.push({
      name,
      hash: stored.resourceHash,
      status: updated ? "updated" : "imported",
      size: bytes.length,
    });
    this.#services.log.info(
      TAG,
      `${updated ? "Updated" : "Imported"} stock template: ${name} (${stored.resourceHash})`,
    );
  }

  async storeTemplate(
    name: string,
    file: string,
    bytes: Buffer,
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
      return measurement.phase("storage_ms", () =>
        store.store({
          content: conversion.contentPath === undefined ? bytes : null,
          contentPath: conversion.contentPath,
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
    const { store, presentationsDir, log, options } = this.#services;
    const old = this.#current.get(id);
    if (old === undefined) throw new Error(`stock resource ${id} is not in the library`);
    const patched = await store.withResources([id], () =>
      options.manifestLock.all(async () => {
        const count = await replaceHashInManifests(
          presentationsDir,
          id,
          replacement,
          { old: { name: old.originalName, ext: old.finalFormat }, new: { name, ext: finalFormat } },
          log,
        );
        await store.removeFolder(id);
        return count;
      }),
    );
    if (patched > 0) log.info(TAG, `Patched ${patched} manifest(s) for updated stock asset ${name}`);
    log.info(TAG, `Removing old version of stock template: ${name}`);
    this.#processed.add(id);
  }

  async removeObsolete(entry: StockEntry): Promise<void> {
    const { store, presentationsDir, log, options } = this.#services;
    log.info(TAG, `Removing stock template no longer in directory: ${entry.originalName}`);
    await store.withResources([entry.hash], () =>
      options.manifestLock.all(async () => {
        await replaceHashInManifests(presentationsDir, entry.hash, "", undefined, log);
        await store.removeFolder(entry.hash);
      }),
    );
    this.result.removed += 1;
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
