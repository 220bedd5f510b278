// At start the chores and then the library index each need a few fields of every presentation's
// manifest: the scene trash sweep its scenes' ids, the session sweep its scope, the render sweep
// the names its scenes hold, the index the resources they use. Each reading the manifests itself
// read and parsed every one of them up to four times. Here a manifest read for one of them is
// made into the fields of every kind at once, and those fields are kept (never the manifest) for
// the next one to ask while the file is unchanged; the index takes its own, and they are let go.
// What is kept is bounded: past the bound a manifest's fields are not kept, and whoever asks
// later reads it again. A large manifest is read on a thread for the one kind asked, as before.
import { statSync } from "node:fs";
import { basename, dirname } from "node:path";
import { inShare } from "../../../shared/runtime/loopShare.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import {
  IN_LOOP_MANIFEST_BYTES,
  MAX_MANIFEST_BYTES,
  type ManifestReferences,
  type ManifestRenderNames,
  type ManifestSceneIds,
  type ManifestSession,
  referencesOfRead,
  renderNamesOfRead,
  sceneIdsOfRead,
  sessionOfRead,
} from "./manifestFields.ts";
import { metadataNow, stampText } from "./metadataFile.ts";
import {
  type MetadataReadOptions,
  manifestRenderNames,
  manifestSceneIds,
  manifestSession,
} from "./metadataThread.ts";

/** References, render names and scene ids kept in all, at most: some tens of megabytes. */
export const MAX_SHARED_ITEMS = 200_000;

interface Fields {
  readonly session: ManifestSession;
  readonly renders: ManifestRenderNames;
  readonly scenes: ManifestSceneIds;
  readonly references: ManifestReferences;
}

interface Kept {
  readonly stamp: string;
  readonly fields: Fields;
  readonly items: number;
}

type Kind = keyof Fields;

export interface StartupManifestsOptions {
  /** How a manifest is read: the bundled thread and the manifest ceilings when absent. */
  readonly reads?: MetadataReadOptions;
  /** `MAX_SHARED_ITEMS` when absent. */
  readonly maxItems?: number;
}

function itemsOf(fields: Fields): number {
  const { references, renders, scenes } = fields;
  return (
    1 +
    (references.status === "references" ? references.references.length : 0) +
    (renders.status === "renders" ? renders.names.length : 0) +
    (scenes.status === "scenes" ? scenes.ids.length : 0)
  );
}

/** The change stamp of the file now; null when there is none to read. */
function stampNow(file: string): string | null {
  try {
    return stampText(statSync(file, { bigint: true }));
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return null;
    throw failure;
  }
}

/** The manifests' fields of one start, each manifest read once for all who ask. */
export class StartupManifests {
  readonly #kept = new Map<string, Kept>();
  readonly #reads: MetadataReadOptions;
  readonly #maxItems: number;
  #items = 0;
  #read = 0;
  #shared = 0;

  constructor(options: StartupManifestsOptions = {}) {
    this.#reads = options.reads ?? {};
    this.#maxItems = options.maxItems ?? MAX_SHARED_ITEMS;
  }

  /** How many manifests were read and parsed on the event loop for those who asked. */
  get read(): number {
    return this.#read;
  }

  /** How many asks were answered from a manifest read before. */
  get shared(): number {
    return this.#shared;
  }

  // A small manifest is read and parsed on the loop, so each read takes its slice of the turn's
  // share: a sweep over hundreds of them leaves the loop turning between.

  /** What the session sweep weighs of the manifest `file`, as `manifestSession` reads it. */
  async session(file: string): Promise<ManifestSession> {
    return await inShare(() => this.#fields(file, "session") ?? manifestSession(file, this.#reads));
  }

  /** The names the manifest's scenes hold, as `manifestRenderNames` reads them. */
  async renderNames(file: string): Promise<ManifestRenderNames> {
    return await inShare(() => this.#fields(file, "renders") ?? manifestRenderNames(file, this.#reads));
  }

  /** The ids of the manifest's scenes, as `manifestSceneIds` reads them. */
  async sceneIds(file: string): Promise<ManifestSceneIds> {
    return await inShare(() => this.#fields(file, "scenes") ?? manifestSceneIds(file, this.#reads));
  }

  /**
   * The resources the scenes of the manifest `file` use, when it was read before and its stamp is
   * still `stamp`; its fields are let go either way. Null when none are kept for that file: the
   * index reads it itself.
   */
  takeReferences(file: string, stamp: string): ManifestReferences | null {
    const kept = this.#kept.get(file);
    if (kept === undefined) return null;
    this.#forget(file, kept);
    if (kept.stamp !== stamp) return null;
    this.#shared += 1;
    return kept.fields.references;
  }

  /** Lets every kept field go. */
  clear(): void {
    this.#kept.clear();
    this.#items = 0;
  }

  #forget(file: string, kept: Kept): void {
    this.#kept.delete(file);
    this.#items -= kept.items;
  }

  /** The kind's fields, kept or read now; undefined for a large manifest, which a thread reads. */
  #fields<K extends Kind>(file: string, kind: K): Fields[K] | undefined {
    const kept = this.#kept.get(file);
    if (kept !== undefined) {
      if (stampNow(file) === kept.stamp) {
        this.#shared += 1;
        return kept.fields[kind];
      }
      this.#forget(file, kept);
    }
    let stamp: string | null = null;
    const maxBytes = this.#reads.maxBytes ?? MAX_MANIFEST_BYTES;
    const inLoopBytes = this.#reads.inLoopBytes ?? IN_LOOP_MANIFEST_BYTES;
    const read = metadataNow(file, maxBytes, inLoopBytes, "manifest", (seen) => {
      stamp = seen;
    });
    if (read.status === "large") return undefined;
    if (read.status === "read") this.#read += 1;
    const fields: Fields = {
      session: sessionOfRead(read),
      renders: renderNamesOfRead(read, file),
      scenes: sceneIdsOfRead(read),
      references: referencesOfRead(read, basename(dirname(file))),
    };
    const items = itemsOf(fields);
    if (stamp !== null && this.#items + items <= this.#maxItems) {
      this.#kept.set(file, { stamp, fields, items });
      this.#items += items;
    }
    return fields[kind];
  }
}
