// The backend forked over IPC as the shell forks it, started on a given storage root; answers
// the front door's address. Stopped and reaped when the caller's cleanup runs.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { childProcessPort } from "../../src/backend/channel/ipcPort.ts";
import { MessageLink } from "../../src/backend/channel/messageLink.ts";
import { START_TIMEOUT_MS, STOP_TIMEOUT_MS } from "../../src/backend/channel/protocol.ts";
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { systemClock } from "../../src/clock.ts";
import { log as shellLog } from "../../src/log.ts";

const ENTRY = fileURLToPath(new URL("../../src/backend/main.ts", import.meta.url));

export interface ForkedBackend {
  readonly url: string;
  stop(): Promise<void>;
}

export async function forkedBackend(storageRoot: string): Promise<ForkedBackend> {
  const child = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, SORVU_DEVICES: "off" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const link = new MessageLink({
    port: childProcessPort(child),
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: shellLog,
    tag: "backend",
    clock: systemClock,
  });
  const stop = async () => {
    try {
      await link.request("stop", {}, STOP_TIMEOUT_MS);
    } catch {
      // a backend that no longer answers is killed below
    }
    link.close("test over");
    if (child.connected) child.disconnect();
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
  };
  try {
    const { url } = (await link.request("start", startPayload(storageRoot), START_TIMEOUT_MS)) as {
      url: string;
    };
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
