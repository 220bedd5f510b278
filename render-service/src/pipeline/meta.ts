import type { InkBox } from "../../../shared/overlay/inkBox.ts";

/** One laid-out run of text, in whole picture pixels. */
export interface TextBox {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The template's own keys, then the ink box, then the text boxes (null past the header budget). */
export type RenderMeta = Record<string, unknown> & {
  readonly inkBox: InkBox;
  readonly textBoxes: readonly TextBox[] | null;
};

/** What one render gives: the PNG file's bytes, its size in pixels and its meta. */
export interface RenderResult {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly meta: RenderMeta;
}
