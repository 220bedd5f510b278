// The stand-in's processes as Chromium reports them: its browser-level debugging session lists
// the browser process and each of its helpers with its kind. A helper that runs one service
// ("network.mojom.NetworkService") is a utility process named after that service.
import type { AppProcessMetric } from "../src/desktop/desktopRuntime.ts";
import type { DevToolsSession } from "./devToolsConnection.ts";

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** One Chromium's processes, from `SystemInfo.getProcessInfo` of its browser session. */
export async function chromiumProcesses(
  browserSession: () => Promise<DevToolsSession | null>,
): Promise<AppProcessMetric[]> {
  const session = await browserSession();
  if (session === null) return [];
  const { processInfo } = await session.send<{ processInfo: ProcessInfo[] }>("SystemInfo.getProcessInfo");
  return processInfo.map(metricOf);
}

export function metricOf(info: ProcessInfo): AppProcessMetric {
  const service = /\.mojom\.([A-Za-z0-9]+)$/.exec(info.type)?.[1];
  return service === undefined
    ? { pid: info.id, type: info.type }
    : { pid: info.id, type: "utility", name: service };
}
