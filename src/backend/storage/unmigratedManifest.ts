// The engine upgrades a manifest of an older or unknown format only after the backend starts,
// so readers of the files on disk must tell such a manifest apart from a broken one: its
// references cannot be trusted yet, but nothing is wrong with it.
import manifestFormat from "../../../shared/engine/manifestFormat.json" with { type: "json" };

/** The manifest format this release reads and writes; every process reads it from one data file. */
export const MANIFEST_FORMAT_VERSION: number = manifestFormat.manifestVersion;

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A manifest whose "manifestVersion" is not `MANIFEST_FORMAT_VERSION`. */
export class UnmigratedManifest extends Error {
  readonly reason = "unmigrated";
  /** The version found; null when the key is absent. */
  readonly version: unknown;
  /** True when the version is a whole number above the current one: only a newer release reads it. */
  readonly newer: boolean;
  readonly file: string | undefined;

  constructor(version: unknown, file?: string) {
    const found = version === undefined ? null : version;
    const newer = isWholeNumber(found) && found > MANIFEST_FORMAT_VERSION;
    const description = newer
      ? `manifest format ${found}, newer than this Sorvu's ${MANIFEST_FORMAT_VERSION}: update Sorvu to read it`
      : `manifest format ${JSON.stringify(found)}, not ${MANIFEST_FORMAT_VERSION}, until the engine upgrades it`;
    super(file === undefined ? description : `${file} is in ${description}`);
    this.name = "UnmigratedManifest";
    this.version = found;
    this.newer = newer;
    this.file = file;
  }
}
