// The release of this build, read from the two one-line files the installer ships beside
// the application's resources. Both the shell and the backend read it the same way, and
// neither stops for a missing or broken file: only the Windows updater needs it whole.
import { join } from "node:path";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";

export interface AppRelease {
  /** As "2.3.1"; null when "VERSION" cannot be read or is empty. */
  readonly version: string | null;
  /** As "417"; null when "BUILD_NUMBER" cannot be read or is empty. */
  readonly build: string | null;
}

export interface AppReleaseSource {
  resourcesDir: string;
  packaged: boolean;
  /** Reads a whole text file; throws the platform's failure ("ENOENT" for a missing file). */
  readFile: (path: string) => string;
  /** Takes the one warning of a partly unknown release. */
  warn: (message: string) => void;
}

export type AppReleaseReason = "unknown";

export class AppReleaseError extends Error {
  readonly reason: AppReleaseReason;
  constructor(reason: AppReleaseReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AppReleaseError";
    this.reason = reason;
  }
}

/** Reads "VERSION" and "BUILD_NUMBER" of the resources folder; never throws, warns at most once. */
export function readAppRelease(source: AppReleaseSource): AppRelease {
  const problems: string[] = [];
  const field = (name: string): string | null => {
    let text: string;
    try {
      text = source.readFile(join(source.resourcesDir, name));
    } catch (failure) {
      // A checkout is given a version by hand but never a build number.
      const expected = name !== "BUILD_NUMBER" || source.packaged || errorCode(failure) !== "ENOENT";
      if (expected) problems.push(`cannot read ${name} (${messageOf(failure)})`);
      return null;
    }
    const value = text.trim().replace(/^v+/, "");
    if (value === "") {
      problems.push(`${name} is empty`);
      return null;
    }
    return value;
  };
  const version = field("VERSION");
  const build = field("BUILD_NUMBER");
  if (problems.length > 0) source.warn(`this build's release is unknown: ${problems.join("; ")}`);
  return { version, build };
}

/** "<version>.<build>", with "0.0.0" and "0" for the missing parts: always a text. */
export function installedVersion(release: AppRelease): string {
  return `${release.version ?? "0.0.0"}.${release.build ?? "0"}`;
}

/** "<version>.<build>"; throws `AppReleaseError` "unknown" when either part is missing. */
export function fullVersion(release: AppRelease): string {
  if (release.version === null || release.build === null) {
    throw new AppReleaseError("unknown", "this build's release is unknown");
  }
  return `${release.version}.${release.build}`;
}
