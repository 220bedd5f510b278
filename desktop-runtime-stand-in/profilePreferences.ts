// What the stand-in writes into a Chromium profile before it starts on it.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Chromium hands links of unknown schemes to the system after asking the user; for the schemes
// the shell's guard decides, it must do neither. The profile's preferences say so before start.
export async function excludeSchemes(profileDir: string, schemes: readonly string[]): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged file starts empty; Chromium rewrites the rest.
  }
  const handler = (preferences.protocol_handler ?? {}) as Record<string, unknown>;
  const excluded = (handler.excluded_schemes ?? {}) as Record<string, unknown>;
  for (const scheme of schemes) excluded[scheme] = true;
  preferences.protocol_handler = { ...handler, excluded_schemes: excluded };
  await writeFile(file, JSON.stringify(preferences));
}
