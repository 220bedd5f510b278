// Starts the fake Google in a child process (see fakeGoogleChild.ts) and hands its parent what a
// client needs: the base URL, the certificate and a fetch that trusts it.
import { fork } from "node:child_process";
import { once } from "node:events";
import { trustingFetch } from "../website/trustingFetch.ts";

const CHILD = new URL("./fakeGoogleChild.ts", import.meta.url);
const START_TIMEOUT_MS = 30_000;

export interface FakeGoogleProcess {
  readonly url: string;
  readonly certFile: string;
  readonly cert: string;
  readonly fetch: typeof fetch;
  readonly pid: number;
  /** Upload bytes and requests the fake took so far. */
  summary(): Promise<{ readonly bytesReceived: number; readonly requests: number }>;
  /** The pauses between each upload session's PUTs so far (`putPauses`). */
  pauses(): Promise<number[][]>;
  /** Each upload session's times from one PUT's answer to the next one's so far (`putCycles`). */
  cycles(): Promise<number[][]>;
  /** The fake's own share of each upload session's PUT turns so far (`putTurns`). */
  turns(): Promise<{ head: number; answer: number }[][]>;
  /** Each upload session's time from its first PUT to its last answer so far (`putSpans`). */
  spans(): Promise<(number | null)[]>;
  /** Removes the bytes of every upload the fake holds from its disk; its files stay listed. */
  forget(): Promise<void>;
  /** Disconnects the child, which closes the fake and exits; killed if it has not in 10 s. */
  stop(): Promise<void>;
}

export async function startFakeGoogleProcess(): Promise<FakeGoogleProcess> {
  const child = fork(CHILD, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = once(child, "exit");
  try {
    const [ready] = (await once(child, "message", { signal: AbortSignal.timeout(START_TIMEOUT_MS) })) as [
      { url: string; certFile: string; cert: string },
    ];
    const client = trustingFetch(ready.cert);
    // One question at a time: the child answers each message with exactly one of its own.
    const ask = async <Answer>(question: string): Promise<Answer> => {
      child.send(question);
      const [answer] = await once(child, "message", { signal: AbortSignal.timeout(START_TIMEOUT_MS) });
      return answer as Answer;
    };
    return {
      ...ready,
      fetch: client.fetch,
      pid: child.pid ?? 0,
      summary: () => ask<{ bytesReceived: number; requests: number }>("summary"),
      pauses: () => ask<number[][]>("pauses"),
      cycles: () => ask<number[][]>("cycles"),
      turns: () => ask<{ head: number; answer: number }[][]>("turns"),
      spans: () => ask<(number | null)[]>("spans"),
      forget: async () => {
        await ask("forget");
      },
      async stop() {
        client.close();
        if (child.exitCode === null && child.signalCode === null) {
          const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
          child.disconnect();
          await exited;
          clearTimeout(killer);
        }
      },
    };
  } catch (failure) {
    child.kill("SIGKILL");
    throw failure;
  }
}
