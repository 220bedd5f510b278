// The outcome of baking one generated layer; a bake that absorbs a failure leaves the render null.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { InkBox, LayerRender } from "../presentations/overlayRecords.ts";

export interface BakeResult {
  readonly render: LayerRender | null;
  readonly failure: string | null;
  readonly maxFont: number;
  readonly truncated: boolean;
  readonly logicalWidth: number;
}

export const NOTHING: BakeResult = Object.freeze({
  render: null,
  failure: null,
  maxFont: 0,
  truncated: false,
  logicalWidth: 0,
});

/** The render record of one stored picture: no tiles, no countdown strip. */
export function pictureRender(
  resourceHash: string,
  picture: {
    readonly width: number;
    readonly height: number;
    readonly inkBox: InkBox;
    readonly textBoxes?: LayerRender["textBoxes"];
  },
): LayerRender {
  return {
    resource_hash: resourceHash,
    width: picture.width,
    height: picture.height,
    inkBox: { ...picture.inkBox },
    tiles: null,
    countdown: null,
    textBoxes: picture.textBoxes == null ? null : structuredClone(picture.textBoxes),
  };
}

/** An absorbed failure: "<what> bake failed: <message>", logged with the layer's address. */
export function bakeFailure(
  log: ProcessLog,
  what: string,
  failure: unknown,
  where: { pid: string; sid: string; layerId: string },
): BakeResult {
  const text = `${what} bake failed: ${messageOf(failure)}`;
  log.error("genlayers", `${text} (pid=${where.pid} sid=${where.sid} layer=${where.layerId})`);
  return { ...NOTHING, failure: text };
}
