import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { FACES, type FontSpec } from "./faces.ts";

/**
 * Reads every face of `FACES` from the folder, all at once (the service's start waits for the
 * last), giving them in the table's order, each in a buffer holding exactly the file's bytes, so
 * the buffers can be moved to the render thread. A face that cannot be read throws.
 */
export async function loadFonts(fontDir: string): Promise<FontSpec[]> {
  return Promise.all(
    FACES.map(async (face): Promise<FontSpec> => {
      const bytes = await readFile(join(fontDir, face.file));
      // A buffer of its own: a small read may share Node's pool, which cannot be transferred.
      const data = new ArrayBuffer(bytes.byteLength);
      new Uint8Array(data).set(bytes);
      return { name: face.name, data, weight: face.weight, style: face.style };
    }),
  );
}
