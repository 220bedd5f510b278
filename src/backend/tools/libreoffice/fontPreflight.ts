// Which fidelity-critical fonts an office package names and this computer lacks: those are
// remapped to a metric-compatible substitute before conversion, and the user is told once.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";

/**
 * Written in lower case without the dot, the form to which isOoxml brings its argument.
 */
export const OOXML_EXTS: ReadonlySet<string> = new Set([
  "pptx",
  "potx",
  "ppsx",
  "docx",
  "dotx",
  "xlsx",
  "xltx",
]);
/**
 * Matched as prefixes of entry names, so folders below these count as well.
 */
export const OOXML_FONT_PARTS: readonly string[] = [
  "ppt/theme/",
  "ppt/slides/",
  "ppt/slideMasters/",
  "ppt/slideLayouts/",
  "word/",
  "xl/",
];
/**
 * The attributes remapFonts rewrites. They must match the ones the two patterns below read, or a
 * font would be reported as substituted and stay in the document.
 */
export const FONT_ATTRS: readonly string[] = ["typeface", "w:ascii", "w:hAnsi", "w:cs", "w:eastAsia"];
const TYPEFACE = /typeface="([^"]+)"/g;
/**
 * The attribute names are in a non-capturing group, so the family is group 1 in both patterns.
 */
const RUN_FONTS = /w:(?:ascii|hAnsi|cs|eastAsia)="([^"]+)"/g;

/** Where the font's maker offers it. */
export const APTOS_REMEDY_URL = "https://learn.microsoft.com/typography/font-list/aptos";

interface CriticalFont {
  readonly displayName: string;
  readonly substitute: string;
  readonly remedyUrl: string;
}

const APTOS: CriticalFont = { displayName: "Aptos", substitute: "Carlito", remedyUrl: APTOS_REMEDY_URL };
/**
 * The keys are in lower case because lookups lower the family first. Only whole names match, so
 * another family that merely begins with "Aptos" is not covered.
 */
export const FIDELITY_CRITICAL: ReadonlyMap<string, CriticalFont> = new Map([
  ["aptos", APTOS],
  ["aptos display", APTOS],
]);

/**
 * The family keeps the document's own spelling, which remapFonts needs for its exact match. The
 * display name is the one shown to the user.
 */
export interface MissingFont {
  readonly family: string;
  readonly substitute: string;
  readonly display_name: string;
  readonly remedy_url: string;
}

export interface FontNotice {
  readonly kind: "missing_font";
  readonly fonts: string[];
  readonly remedy_url: string;
  readonly title: string;
  readonly body: string;
}

export function isOoxml(ext: string): boolean {
  return OOXML_EXTS.has(ext.replace(/^\./, "").toLowerCase());
}

export function isFontPart(name: string): boolean {
  return name.endsWith(".xml") && OOXML_FONT_PARTS.some((prefix) => name.startsWith(prefix));
}

/** Every named family, typefaces first, then run fonts; theme references (+mn-lt) left out. */
export function fontFamilies(xml: string): string[] {
  // A set keeps the order of first finding and drops repeats. Spellings that differ in case stay
  // separate entries, since each has to be remapped as written.
  const found = new Set<string>();
  for (const pattern of [TYPEFACE, RUN_FONTS]) {
    for (const match of xml.matchAll(pattern)) {
      const family = (match[1] ?? "").trim();
      if (family !== "" && !family.startsWith("+")) found.add(family);
    }
  }
  return [...found];
}

export function fontSearchDirs(
  platform: NodeJS.Platform,
  environment: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  let dirs: string[];
  if (platform === "win32") {
    dirs = [join(environment.WINDIR ?? "C:\\Windows", "Fonts")];
    // Fonts installed for one user alone are kept here, apart from the Windows folder.
    if (environment.LOCALAPPDATA) dirs.push(join(environment.LOCALAPPDATA, "Microsoft", "Windows", "Fonts"));
  } else if (platform === "darwin") {
    dirs = [join(home, "Library/Fonts"), "/Library/Fonts", "/System/Library/Fonts"];
  } else {
    dirs = [
      "/usr/share/fonts",
      "/usr/local/share/fonts",
      join(home, ".fonts"),
      join(home, ".local/share/fonts"),
    ];
  }
  // Folders that do not exist are dropped here, so that listing the fonts does not warn about each
  // of them.
  return dirs.filter((dir) => existsSync(dir));
}

/**
 * Brings family names and file names to one form: "Aptos Display" and "Aptos-Display" both become
 * "aptosdisplay". A name without Latin letters or digits becomes empty.
 */
export function normalize(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, "");
}

const FONT_FILE = new Set([".ttf", ".otf", ".ttc"]);

/**
 * Judges by file names and does not open the fonts. A folder that cannot be listed is logged and
 * skipped, so its fonts count as not installed.
 */
export async function installedFontTokens(dirs: readonly string[], log: ProcessLog): Promise<Set<string>> {
  const tokens = new Set<string>();
  for (const dir of dirs) {
    let entries: string[];
    try {
      entries = await readdir(dir, { recursive: true });
    } catch (error) {
      log.warn("fontPreflight", `Could not list fonts in ${dir}: ${(error as Error).message}`);
      continue;
    }
    for (const entry of entries) {
      const ext = extname(entry);
      // basename removes an ending only if it matches exactly, so it gets the extension as
      // written: "Aptos.TTF" still gives "aptos".
      if (FONT_FILE.has(ext.toLowerCase())) tokens.add(normalize(basename(entry, ext)));
    }
  }
  return tokens;
}

export async function missingSubstitutableFonts(
  families: readonly string[],
  log: ProcessLog,
  fontDirs: readonly string[],
): Promise<MissingFont[]> {
  const hits = [...new Set(families)].filter((family) => FIDELITY_CRITICAL.has(family.toLowerCase()));
  // Most work is avoided here: the font folders are read only when the document names a critical
  // font.
  if (hits.length === 0) return [];
  const installed = [...(await installedFontTokens(fontDirs, log))];
  const missing: MissingFont[] = [];
  for (const family of hits) {
    const wanted = normalize(family);
    // A prefix is enough, because style names follow the family in file names: "Aptos-Bold.ttf"
    // gives "aptosbold", which counts for "Aptos". An empty name is ruled out first, as it would
    // be a prefix of every token.
    if (wanted !== "" && installed.some((token) => token.startsWith(wanted))) continue;
    // The cast holds because hits contains only families found in this map under the same lowered
    // key.
    const critical = FIDELITY_CRITICAL.get(family.toLowerCase()) as CriticalFont;
    missing.push({
      family,
      substitute: critical.substitute,
      display_name: critical.displayName,
      remedy_url: critical.remedyUrl,
    });
  }
  return missing;
}

/** Exact attribute texts only, closing quote included, so "Aptos" leaves "Aptos Display" alone. */
export function remapFonts(xml: string, remap: ReadonlyMap<string, string>): string {
  let text = xml;
  // The pairs are applied one after the other to the same text, so a substitute that is also a
  // later key would be replaced again.
  for (const [family, substitute] of remap) {
    for (const attribute of FONT_ATTRS) {
      text = text.replaceAll(`${attribute}="${family}"`, `${attribute}="${substitute}"`);
    }
  }
  return text;
}

/**
 * Returns null when nothing is missing, and then logs nothing. The link comes from the first
 * missing font, also when there are several.
 */
export function buildFontNotice(missing: readonly MissingFont[], log: ProcessLog): FontNotice | null {
  const firstMissing = missing[0];
  if (firstMissing === undefined) return null;
  // "Aptos" and "Aptos Display" share one display name, so a file that uses both names it once.
  const fonts = [...new Set(missing.map((font) => font.display_name))].sort();
  const named = fonts.join(", ");
  log.info("fontPreflight", `document references uninstalled font(s): ${named}`);
  return {
    kind: "missing_font",
    fonts,
    remedy_url: firstMissing.remedy_url,
    title: "Shown with a close font match",
    body: `This file uses ${named}, which isn't installed. Sorvu matched the layout with a near-identical font. Install ${named} for the exact original look.`,
  };
}
