// The active theme in theme_settings.json: the theme and the brand seed it was resolved from. The
// seed wins at every read, so a theme always follows the brand colours; bad content never fails.
import path from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { readJsonFile, writeJsonAtomic } from "../storage/atomicFile.ts";
import { type BrandSeed, brandSeed, type Theme, theme } from "./themeModel.ts";
import { appDefaultTheme, NotAHexColour, resolveTheme } from "./themeResolver.ts";
import { hasTokenRefs, resolveSpecTokens, resolveToken, tokenRefs } from "./themeTokens.ts";

export const THEME_SETTINGS = "theme_settings.json";

const TAG = "theme";

/**
 * The sources are tried in order: the stored seed, resolved anew, then the stored theme, then the
 * app default. A missing file logs nothing, while an unreadable file, content that is no object,
 * or a seed or theme that fails its check logs a warning. A brandSeed or theme entry that is no
 * object is passed over without one.
 */
export function readActiveTheme(storageRoot: string, log: ProcessLog): Theme {
  const file = path.join(storageRoot, THEME_SETTINGS);
  const read = readJsonFile(file);
  if (read.status === "missing") return appDefaultTheme();
  if (read.status === "unreadable") {
    log.warn(TAG, `failed reading ${file}: ${read.error}`);
    return appDefaultTheme();
  }
  const stored = read.value;
  if (!isPlainRecord(stored)) {
    log.warn(TAG, `${file} holds no settings object`);
    return appDefaultTheme();
  }
  if (isPlainRecord(stored.brandSeed)) {
    try {
      return resolveTheme(brandSeed(stored.brandSeed, "brandSeed"));
    } catch (failure) {
      // Only the failures that bad stored values cause lead on to the stored theme; others are
      // rethrown. An accent of "teal" passes brandSeed, which checks colours as texts only, and
      // fails as NotAHexColour inside resolveTheme.
      if (!(failure instanceof ValidationError || failure instanceof NotAHexColour)) throw failure;
      log.warn(TAG, `stored brandSeed invalid, using stored theme: ${failure.message}`);
    }
  }
  if (isPlainRecord(stored.theme)) {
    try {
      return theme(stored.theme, "theme");
    } catch (failure) {
      if (!(failure instanceof ValidationError)) throw failure;
      log.warn(TAG, `stored theme invalid: ${failure.message}`);
    }
  }
  return appDefaultTheme();
}

/** The stored seed as stored, or null; an unreadable file fails. */
export function readStoredBrandSeed(storageRoot: string): Record<string, unknown> | null {
  const file = path.join(storageRoot, THEME_SETTINGS);
  const read = readJsonFile(file);
  if (read.status === "unreadable") throw new Error(`cannot read ${file}: ${read.error}`);
  // The seed goes out without a check of its fields. A missing file, content that is no object and
  // a seed that is no object all give null.
  if (read.status === "read" && isPlainRecord(read.value) && isPlainRecord(read.value.brandSeed))
    return read.value.brandSeed;
  return null;
}

export function writeActiveTheme(options: {
  storageRoot: string;
  active: Theme;
  seed: BrandSeed;
  log: ProcessLog;
}): void {
  // Both parts go into one write. Since readActiveTheme tries the seed first, `active` must be
  // what `seed` resolves to; a different theme would show only if the seed failed.
  writeJsonAtomic(path.join(options.storageRoot, THEME_SETTINGS), {
    theme: options.active,
    brandSeed: options.seed,
  });
  options.log.info(TAG, `active theme set: id=${options.active.id} family=${options.active.family}`);
}

/** The theme port the overlay draws with; nothing is cached, so a write shows at the next read. */
export interface ThemeTokens {
  hasTokenRefs(spec: unknown): boolean;
  resolveSpec(spec: unknown, theme: Theme): unknown;
  tokenValues(spec: unknown, theme: Theme): Record<string, unknown>;
  activeTheme(): Promise<Theme>;
}

export function themeTokens(storageRoot: string, log: ProcessLog): ThemeTokens {
  return {
    hasTokenRefs,
    resolveSpec: resolveSpecTokens,
    tokenValues(spec, active) {
      const values: Record<string, unknown> = {};
      for (const ref of tokenRefs(spec)) values[ref] = resolveToken(ref, active);
      return values;
    },
    // The read itself is synchronous; the async wrapper turns a throw into a rejected promise.
    activeTheme: async () => readActiveTheme(storageRoot, log),
  };
}
