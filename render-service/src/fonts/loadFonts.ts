import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { FACES, type FontSpec } from "./faces.ts";

/**
 * Reads every face of `FACES` from the folder, in order, each into a buffer holding exactly the
 * file's bytes, so the buffers can be moved to the render thread. A face that cannot be read throws.
 */
export async function loadFonts(fontDir: string): Promise<FontSpec[]> {
  const fonts: FontSpec[] = [];
  for (const face of FACES) {
    const bytes = await readFile(join(fontDir, face.file));
    // A buffer of its own: a small read may share Node's pool, which cannot be transferred.
    const data = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(data).set(bytes);
    fonts.push({ name: face.name, data, weight: face.weight, style: face.style });
  }
  return fonts;
}
