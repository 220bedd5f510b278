// Names the applications behind the virtual camera's consumer processes through the shell, which
// can tell a process's bundle, path and name where the engine saw only a pid.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { VIRTUAL_CAMERA_AREA } from "../root/activationLog.ts";
import type { VcamConsumer } from "./vcamStatus.ts";

export const PROCESS_APPS_MS = 5000;

export class ProcessAppsError extends Error {
  readonly reason = "countMismatch";
  constructor(message: string) {
    super(message);
    this.name = "ProcessAppsError";
  }
}

/**
 * The consumers with the shell's app per pid: an empty signing id becomes the app's bundle id,
 * path and name become the app's. Any failure is a warning and the consumers stay as read.
 */
export async function identified(
  consumers: readonly VcamConsumer[],
  context: { readonly main: MainServices; readonly log: ProcessLog },
): Promise<readonly VcamConsumer[]> {
  const pids = consumers.flatMap((consumer) => (consumer.pid === null ? [] : [consumer.pid]));
  if (pids.length === 0) return consumers;
  try {
    const { apps } = await context.main.call("processApps", { pids }, PROCESS_APPS_MS);
    if (apps.length !== pids.length)
      throw new ProcessAppsError(`asked for the apps of ${pids.length} processes, got ${apps.length}`);
    let next = 0;
    return consumers.map((consumer) => {
      if (consumer.pid === null) return consumer;
      const app = apps[next++] as (typeof apps)[number];
      return {
        ...consumer,
        signingId: consumer.signingId === "" ? app.bundleId : consumer.signingId,
        appPath: app.path,
        name: app.name,
      };
    });
  } catch (failure) {
    context.log.warn(VIRTUAL_CAMERA_AREA, `consumer processes not identified: ${messageOf(failure)}`);
    return consumers;
  }
}
