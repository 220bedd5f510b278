// A text file's plan: its pages drawn as pictures in the work folder.
import { renderTextPages } from "../documents/index.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import { pagesDir } from "./conversionFiles.ts";
import type { ConversionTools, ConvertOptions, UploadInput } from "./conversionTypes.ts";

/**
 * Answers the drawn pages keyed by page number, with the steps that made them. `convert` reads
 * page 1 from this map and stores it as the upload's content.
 */
export async function textPages(
  input: UploadInput,
  options: ConvertOptions,
  tools: Pick<ConversionTools, "renderThreads" | "store" | "log" | "settings">,
): Promise<{ pages: Map<number, string>; conversionChain: ConversionStep[] }> {
  // Told before the render threads are asked for and the pages folder is awaited, so it precedes
  // the rendering itself.
  options.onProgress?.({ step: "rendering_started" });
  // `onProgress` is spread in only when given, so without a listener the key is absent rather than
  // undefined.
  return renderTextPages(
    {
      threads: tools.renderThreads(),
      textFile: input.sourceFile,
      originalName: input.safeName,
      pagesDir: await pagesDir(options.workDir),
    },
    {
      platform: tools.store.platform,
      log: tools.log,
      maxPages: tools.settings.textMaxPages,
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    },
  );
}
