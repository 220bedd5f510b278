// The shared cursor of one render: every selected page is drawn once, by whichever thread is
// free, and progress is reported only while the run from the first page is unbroken.

import { pageFile } from "./pageImages.ts";
import type { PdfPageSource, PdfRenderOptions } from "./pdfRenderRequest.ts";
import type { PdfThread } from "./renderThreads.ts";

export class PdfPageRasters {
  readonly drawn = new Map<number, string>();
  next = 0;
  reported = 0;

  readonly selected: readonly number[];
  readonly source: PdfPageSource;
  readonly options: PdfRenderOptions;
  readonly renderCount: number;

  constructor(
    selected: readonly number[],
    source: PdfPageSource,
    options: PdfRenderOptions,
    renderCount: number,
  ) {
    this.selected = selected;
    this.source = source;
    this.options = options;
    this.renderCount = renderCount;
  }

  /** Draws pages off the cursor on one thread until none is left. */
  async drawOn(thread: PdfThread): Promise<void> {
    const scale = this.options.dpi / 72;
    while (this.next < this.selected.length) {
      const page = this.selected[this.next]!;
      this.next += 1;
      const file = pageFile(this.source.pagesDir, page);
      await thread.render(page - 1, scale, file);
      this.drawn.set(page, file);
      while (this.drawn.has(this.reported + 1)) {
        this.reported += 1;
        this.options.onProgress?.({ step: "rendering", page: this.reported, total: this.renderCount });
      }
    }
  }
}
