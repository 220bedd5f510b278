// PREVIEW_ATTACH, PREVIEW_MIRROR, PREVIEW_VISIBLE, PREVIEW_DETACH: this engine publishes no frames,
// but keeps the attached state, the mirroring and the visibility the backend asked for, so that a
// test can read back what was sent and a change while detached is refused as a real engine does.
import type { Handler, Reply } from "./commandServer.ts";

interface PreviewOutput {
  attached: boolean;
  mirror: boolean;
  visible: boolean;
}

function flagOf(value: unknown): boolean | null {
  return value === 1 || value === 0 ? value === 1 : null;
}

export function previewHandlers(): [string, Handler][] {
  const output: PreviewOutput = { attached: false, mirror: false, visible: true };
  const stored =
    (field: "mirror" | "visible", action: string): Handler =>
    (command): Reply => {
      const flag = flagOf(command[field]);
      if (flag === null) return { success: false, error: `${action}: ${field} must be 1 or 0` };
      if (!output.attached) return { success: false, error: "preview not attached" };
      output[field] = flag;
      return { success: true };
    };
  return [
    [
      "PREVIEW_ATTACH",
      (command): Reply => {
        const mirror = flagOf(command.mirror);
        if (mirror === null) return { success: false, error: "PREVIEW_ATTACH: mirror must be 1 or 0" };
        Object.assign(output, { attached: true, mirror, visible: true });
        return { success: true, pid: process.pid };
      },
    ],
    ["PREVIEW_MIRROR", stored("mirror", "PREVIEW_MIRROR")],
    ["PREVIEW_VISIBLE", stored("visible", "PREVIEW_VISIBLE")],
    [
      "PREVIEW_DETACH",
      (): Reply => {
        output.attached = false;
        return { success: true };
      },
    ],
  ];
}
