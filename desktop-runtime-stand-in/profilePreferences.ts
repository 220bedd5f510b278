// What the stand-in writes into a Chromium profile before it starts on it.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Chromium hands links of unknown schemes to the system after asking the user; for the schemes
// the shell's guard decides, it must do neither. The profile's preferences say so before start,
// for the Chromium builds that still read them; newer ones ignore the setting, so the stand-in's
// script in the window also passes such link clicks to the shell itself.
// Written at once, not in steps that each wait for the event loop: the window's Chromium starts
// right after, and the shell's start keeps the loop busy then. The file is the profile's own.
export function excludeSchemes(profileDir: string, schemes: readonly string[]): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  mkdirSync(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged file starts empty; Chromium rewrites the rest.
  }
  const handler = (preferences.protocol_handler ?? {}) as Record<string, unknown>;
  const excluded = (handler.excluded_schemes ?? {}) as Record<string, unknown>;
  for (const scheme of schemes) excluded[scheme] = true;
  preferences.protocol_handler = { ...handler, excluded_schemes: excluded };
  writeFileSync(file, JSON.stringify(preferences));
}
