// VCAM_STATUS: the stand-in has no virtual camera device, so its service runs and says why the
// camera is unavailable, with the camera's flip as it stands; a test may merge other reply fields
// over it ("set" `vcam_status`).
import type { Handler, Reply } from "./commandServer.ts";
import { isRecord, type SetMember } from "./testControl.ts";

export const NO_DEVICE = "this system has no virtual camera device";

export class StandInVirtualCamera {
  /** Reply fields a test set, merged over the reply; null for none. */
  scripted: Readonly<Record<string, unknown>> | null = null;
  readonly #flipEnabled: () => boolean;

  /** `flipEnabled` reads the camera's stored flip, which the feed other apps see carries too. */
  constructor(flipEnabled: () => boolean) {
    this.#flipEnabled = flipEnabled;
  }

  reply(): Reply {
    return {
      success: true,
      service_running: true,
      virtual_camera_active: false,
      flip_enabled: this.#flipEnabled(),
      frames_processed: 0,
      consumers: [],
      vcam_in_use: false,
      vcam_error: { code: "unavailable", detail: NO_DEVICE },
      ...this.scripted,
    };
  }

  handlers(): [string, Handler][] {
    return [["VCAM_STATUS", () => this.reply()]];
  }

  /** The "set" member: an object of reply fields, or null to clear them. */
  readonly setMember: SetMember = (value) => {
    if (value !== null && !isRecord(value)) return "TEST_CONTROL: vcam_status must be an object or null";
    return () => {
      this.scripted = value;
    };
  };
}
