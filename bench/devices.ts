// What the device reads cost on top of the engine, on the test shell (stand-in engine, forked
// backend): in alternating rounds, devices.snapshot through POST /api/automation/v1/commands (a
// fresh GET_DEVICE_SNAPSHOT asked of the engine each time) and GET /api/devices/snapshot (the
// device subscription's last envelope), each against raw node:net PINGs to the same stand-in,
// p50/p99 and their ratios; then a camera unplugged and plugged back in through a raw
// TEST_CONTROL "emit", timed until the "devices" topic's envelope shows it, against the same PING.
//
//   node --import tsx bench/devices.ts [requests per round] [rounds] [hot-plug pairs]
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { TOKEN as ENGINE_TOKEN, command as rawCommand } from "../Brenvik/src/engineUnderTest.ts";
import { forkedStudio } from "../test/support/forkedStudio.ts";
import { connect as connectDoor } from "../tools/automation-client.mjs";
import { exchange, percentile } from "./benchTiming.ts";

/**
 * An absent argument takes the fallback; anything else must be a whole number of at least 1. "1e3"
 * passes as 1000, while "2.5", "0" and "abc" throw before any process is started.
 */
const count = (text: string | undefined, fallback: number) => {
  const value = Number(text ?? fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`not a count: ${text}`);
  return value;
};
const PER_ROUND = count(process.argv[2], 300);
const ROUNDS = count(process.argv[3], 3);
const PAIRS = count(process.argv[4], 50);
const ENVELOPE_WAIT_MS = 10_000;
const UNPLUGGED = "brenvik-camera-a";

/**
 * Calls run strictly one after another, so each time is the latency of a lone request. Times are
 * appended to the caller's array, which lets several batches pool into one sample; a call that
 * throws adds no time and ends the run.
 */
async function timedEach(times: number[], total: number, one: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < total; i += 1) {
    const started = performance.now();
    await one();
    times.push(performance.now() - started);
  }
}

/**
 * Just the fields this benchmark reads. The JSON is cast to it, not checked, and a null snapshot
 * is a legal envelope that the predicates must handle.
 */
interface Envelope {
  readonly snapshot: { readonly cameras: readonly { readonly unique_id: string }[] } | null;
}

/** The "devices" topic; `until` waits for the next envelope (after the call) that `wanted` accepts. */
async function devicesTopic(url: string) {
  // Only the leading "http" is replaced, so an https address becomes wss.
  const events = new URL("/api/events", url);
  const socket = new WebSocket(events.href.replace(/^http/, "ws"), { origin: events.origin });
  // There is a single slot: a second `until` before the first has settled would displace it, and
  // the first could then only time out.
  let waiter: { wanted: (envelope: Envelope) => boolean; arrived: (at: number) => void } | null = null;
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { data?: Envelope };
    // Messages without data, and envelopes nobody is waiting for, are dropped. The moment is taken
    // here, after parsing, rather than when the awaiting code resumes.
    if (message.data !== undefined && waiter?.wanted(message.data)) waiter.arrived(performance.now());
  });
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "devices" }));
  // The executor runs synchronously, so the waiter is in place when this returns. Call it before
  // triggering the change, and await the promise afterwards.
  const until = (wanted: (envelope: Envelope) => boolean) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("no such devices envelope within 10 s")),
        ENVELOPE_WAIT_MS,
      );
      waiter = {
        wanted,
        // Emptying the slot keeps later matching envelopes from answering a finished wait, and
        // clearing the timer keeps it from holding the process open.
        arrived: (at) => {
          clearTimeout(timer);
          waiter = null;
          resolve(at);
        },
      };
    });
  return { until, close: () => socket.close() };
}

/**
 * Gives undefined, not false, for a null snapshot, so callers must tell "no snapshot" from "camera
 * absent" themselves.
 */
const listed = (envelope: Envelope) =>
  envelope.snapshot?.cameras.some((camera) => camera.unique_id === UNPLUGGED);

async function main(): Promise<void> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    // Cleanups go in at the front, so the newest runs first: the topic's socket closes before the
    // studio it is connected to is taken down.
    const studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    const enginePort = await studio.engine.port();
    const page = new URL(studio.backend().url);
    const door = await connectDoor(studio.root);
    const ping = () => exchange(enginePort, '{"action":"PING"}\n');
    const viaCommand = async () => {
      const response = await fetch(new URL("/api/automation/v1/commands", door.baseUrl), {
        method: "POST",
        headers: { authorization: `Bearer ${door.token}`, "content-type": "application/json" },
        body: JSON.stringify({ type: "devices.snapshot" }),
      });
      const answer = (await response.json()) as { success?: boolean };
      // Status and body are both checked, so a quick refusal cannot pass for a fast sample.
      if (response.status !== 200 || answer.success !== true)
        throw new Error(`devices.snapshot: ${response.status} ${JSON.stringify(answer)}`);
    };
    const viaRoute = async () => {
      const response = await fetch(new URL("/api/devices/snapshot", page), {
        headers: { origin: page.origin },
      });
      const answer = (await response.json()) as { engine_up?: boolean };
      if (response.status !== 200 || answer.engine_up !== true)
        throw new Error(`GET /api/devices/snapshot: ${response.status} ${JSON.stringify(answer)}`);
    };
    const control = (fields: Record<string, unknown>) =>
      rawCommand(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: ENGINE_TOKEN });

    // Devices open, the subscription up (its first envelope), then a warm-up of each kind.
    await rawCommand(enginePort, { action: "DEVICES_START", auth_token: ENGINE_TOKEN });
    const topic = await devicesTopic(page.href);
    cleanups.unshift(async () => topic.close());
    // Registered in the same turn as the subscribe message was sent, so the first envelope cannot
    // slip by unseen. A failing route call below is tolerated because this wait decides when
    // measuring may begin.
    const firstEnvelope = topic.until((envelope) => envelope.snapshot !== null);
    await viaRoute().catch(() => {});
    await firstEnvelope;
    // The 50 times of each kind go into a throwaway array, keeping first-call costs out of the
    // results.
    for (const kind of [viaCommand, viaRoute, ping]) await timedEach([], 50, kind);

    const times = { command: [] as number[], route: [] as number[], ping: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      await timedEach(times.command, PER_ROUND, viaCommand);
      // PINGs follow both kinds, so slow drift of the machine touches numerator and denominator
      // alike. With the defaults this gives 900 command, 900 route and 1800 PING times.
      await timedEach(times.ping, PER_ROUND, ping);
      await timedEach(times.route, PER_ROUND, viaRoute);
      await timedEach(times.ping, PER_ROUND, ping);
    }

    const unplugMs: number[] = [];
    const replugMs: number[] = [];
    const pairPings: number[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      // Unplug comes before replug, so each pair leaves the camera listed again, which the next
      // unplug needs in order to show a change.
      for (const [event, wanted, kept] of [
        ["unplug", (envelope: Envelope) => envelope.snapshot !== null && !listed(envelope), unplugMs],
        ["replug", (envelope: Envelope) => listed(envelope) === true, replugMs],
      ] as const) {
        // The wait must start before the emit, as the envelope may arrive before the emit's own
        // reply.
        const arrived = topic.until(wanted);
        const started = performance.now();
        const reply = (await control({ op: "emit", event, unique_id: UNPLUGGED })) as { success?: boolean };
        if (reply.success !== true) throw new Error(`emit ${event}: ${JSON.stringify(reply)}`);
        // `arrived` yields the moment noted in the message handler, so waiting for the reply first
        // does not lengthen the result.
        kept.push((await arrived) - started);
      }
      await timedEach(pairPings, 2, ping);
    }

    const line = (name: string, values: readonly number[]) =>
      `  ${name.padEnd(34)} p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
    // A quotient of percentiles, not a percentile of quotients: a p50 of 3 ms against 0.5 ms
    // prints 6.0x.
    const ratio = (values: readonly number[], against: readonly number[]) =>
      `p50 ${(percentile(values, 50) / percentile(against, 50)).toFixed(1)}x, p99 ${(percentile(values, 99) / percentile(against, 99)).toFixed(1)}x`;
    console.log(`device snapshots (${ROUNDS} alternating rounds of ${PER_ROUND} each):`);
    console.log(line("devices.snapshot via /commands", times.command));
    console.log(line("GET /api/devices/snapshot", times.route));
    console.log(line("raw PING", times.ping));
    console.log(
      `  ratio command/PING ${ratio(times.command, times.ping)}; route/PING ${ratio(times.route, times.ping)}`,
    );
    console.log(`hot-plug (${PAIRS} unplug/replug pairs, raw emit until its "devices" envelope):`);
    console.log(line("unplug -> envelope without it", unplugMs));
    console.log(line("replug -> envelope with it", replugMs));
    console.log(line("raw PING", pairPings));
    console.log(
      `  ratio unplug/PING ${ratio(unplugMs, pairPings)}; replug/PING ${ratio(replugMs, pairPings)}`,
    );
  } finally {
    // A failed cleanup is swallowed so that the remaining ones still run and an error from the
    // benchmark itself is not replaced.
    for (const cleanup of cleanups) await cleanup().catch(() => {});
  }
}

await main();
