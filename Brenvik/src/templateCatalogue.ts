// The template catalogue the engine composites scenes from. The working folder's copy wins (the
// shell copies the checkout's file there before each development launch); the checkout's own
// file is the fallback for a run by hand.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "./testControl.ts";

export const CATALOGUE_NAME = "template_config.json";
const CHECKOUT_CATALOGUE = fileURLToPath(new URL(`../${CATALOGUE_NAME}`, import.meta.url));

export interface TemplateCatalogue {
  readonly path: string;
  readonly document: Readonly<Record<string, unknown>>;
}

/** Reads it synchronously (start-up only); throws with the reason when it is unusable. */
export function loadTemplateCatalogue(workingDir: string): TemplateCatalogue {
  const local = join(workingDir, CATALOGUE_NAME);
  const path = existsSync(local) ? local : CHECKOUT_CATALOGUE;
  const document: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isRecord(document) || !isRecord(document.templates) || Object.keys(document.templates).length === 0) {
    throw new Error(`${path} has no templates`);
  }
  return { path, document };
}
