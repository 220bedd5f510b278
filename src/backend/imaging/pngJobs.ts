// The jobs of the PNG worker threads as the host sends them and their results.

import type { InkBox } from "../../../shared/overlay/inkBox.ts";
import type { Shift } from "./anchorTrim.ts";
import type { LogoJob, LogoResults, LogoUse } from "./logo/logoWork.ts";
import type { Raster, Size } from "./raster.ts";
import type { TileRequest } from "./rasterOps.ts";

export interface SceneRenderWork {
  readonly premultiply: boolean;
  readonly tiles: TileRequest | null;
  /** An anchor text such as "bottom-right"; only the edge words in it count. */
  readonly trim: string | null;
}

export interface SceneRenderResult {
  /** One per tile along the axis; one without tiles. */
  readonly pngs: Uint8Array[];
  /** How far the content moved: new position = old + shift. */
  readonly shift: Shift;
}

export type PngPictureResult =
  | { readonly kind: "opaque"; readonly image: Raster; readonly iccProfile: Uint8Array | null }
  | { readonly kind: "as uploaded" }
  | { readonly kind: "png"; readonly bytes: Uint8Array };

export type PngJob =
  | { readonly kind: "sceneRender"; readonly png: Uint8Array; readonly work: SceneRenderWork }
  | { readonly kind: "shrink"; readonly source: string; readonly target: string; readonly maxSide: number }
  | { readonly kind: "picture"; readonly source: string; readonly box: Size }
  /** Decodes the PNG to prove that it reads; the pixels are dropped. */
  | { readonly kind: "verify"; readonly source: string }
  /** A stored logo decoded for one use; its pixels never leave the thread. */
  | LogoJob
  /** A PNG's size and the box of its visible ink; its pixels never leave the thread. */
  | { readonly kind: "inkBox"; readonly png: Uint8Array };

export interface PngJobResults {
  readonly sceneRender: SceneRenderResult;
  readonly shrink: undefined;
  readonly picture: PngPictureResult;
  readonly verify: undefined;
  readonly logo: LogoResults[LogoUse["kind"]];
  readonly inkBox: PngInk;
}

export interface PngInk {
  readonly width: number;
  readonly height: number;
  readonly inkBox: InkBox;
}

export type PngReply =
  | { readonly kind: "done"; readonly result: unknown }
  /** `unreadable`: the picture could not be decoded, as opposed to a fault of the job. */
  | {
      readonly kind: "failed";
      readonly message: string;
      readonly unreadable: boolean;
      /** The decoder's own words of an unreadable picture, for the log only. */
      readonly detail?: string;
    };
