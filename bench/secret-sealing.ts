// What sealing a login costs: a 2 KiB login record sealed and opened by the stand-in's safe
// storage in this process, and the same through `mainSecretBox` over the real message link from a
// forked process playing the backend to the shell's "secretStorage" (the catalogue's checks on both
// ends), against raw node:crypto AES-256-GCM of the same text with one fixed key, in alternating
// rounds; operations per second (one seal and one open each) and the ratios.
//
//   node --import tsx bench/secret-sealing.ts [operations per round] [rounds]
import { fork } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { KeyFileSafeStorage } from "../desktop-runtime-stand-in/safeStorage.ts";
import { childProcessPort, parentProcessPort } from "../src/backend/channel/ipcPort.ts";
import { MAIN_SERVICES, MainServices } from "../src/backend/channel/mainServices.ts";
import { MessageLink } from "../src/backend/channel/messageLink.ts";
import { mainSecretBox } from "../src/backend/login/mainSecretBox.ts";
import type { FeatureContext } from "../src/bridge/contract.ts";
import { systemClock } from "../src/clock.ts";
import { secretStorage } from "../src/features/secretStorage/index.ts";
import { median, quiet } from "./benchTiming.ts";

/**
 * The file plays both roles: `main` forks it again with "backend" as its first argument.
 */
const BACKEND_SIDE = process.argv[2] === "backend";
/**
 * In the forked process the first argument is the role and not a number, so the defaults apply
 * there; the count it works with arrives in the "run" request.
 */
const OPERATIONS = Number((BACKEND_SIDE ? undefined : process.argv[2]) ?? 2000);
const ROUNDS = Number((BACKEND_SIDE ? undefined : process.argv[3]) ?? 5);
/**
 * Comes to 2044 characters, all ASCII, so the slice is only an upper limit and cuts nothing here.
 * A longer record would lose its end, which does no harm, as it is only compared as text and never
 * parsed.
 */
const RECORD = JSON.stringify({
  access_token: `eyJ${"a".repeat(900)}`,
  refresh_token: "r".repeat(600),
  user: { id: "u1", email: "presenter@example.com", name: "Presenter" },
  padding: "p".repeat(420),
}).slice(0, 2048);
/**
 * Covers a whole "run" request, that is, all operations of a round and not a single one.
 */
const LINK_TIMEOUT_MS = 600_000;

/** The backend's end: on "run" it seals and opens through the shell `count` times and answers the ms. */
function backendSide(): void {
  // The link carries traffic both ways: while the parent's "run" is still open, the box sends its
  // own requests back over it. The handler can name `link` because it runs only after the
  // constructor has returned.
  const link: MessageLink = new MessageLink({
    port: parentProcessPort(),
    handleRequest: async (name, payload) => {
      if (name !== "run") throw new Error(`no ${name} here`);
      const box = mainSecretBox(new MainServices(link, MAIN_SERVICES));
      // Timed inside this process, so neither its start-up nor the "run" message itself counts.
      const start = performance.now();
      for (let i = 0; i < Number(payload.count); i += 1) {
        // Each step is awaited before the next, so the result reflects round trips one at a time,
        // not what the link could carry in parallel.
        if ((await box.open(await box.seal(RECORD))) !== RECORD)
          throw new Error("the record did not open back");
      }
      return { ms: performance.now() - start };
    },
    onProtocolError: () => process.exit(1),
    log: quiet,
    tag: "mainLink",
    clock: systemClock,
  });
}

/**
 * Takes the time of a full round: 2000 operations in 500 ms are 4000 per second.
 */
function rate(ms: number): number {
  return (OPERATIONS * 1000) / ms;
}

/**
 * For synchronous work only; an async function would return at its first await and look far too
 * fast.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-bench-sealing-"));
  const storage = new KeyFileSafeStorage(
    () => folder,
    () => {},
  );
  // Collects what the feature registers, by service name, so that the link's handler below can
  // look it up. The object passed in has only the one method `register` is expected to call.
  const handlers = new Map<string, (args: never) => unknown>();
  secretStorage(storage).register({
    handleBackendService: (name: string, handler: (args: never) => unknown) => handlers.set(name, handler),
  } as unknown as FeatureContext);
  // The child needs the tsx loader to run this TypeScript file, and the "ipc" entry to have a
  // message channel at all. Its output goes to this terminal, so errors there stay visible.
  const child = fork(fileURLToPath(import.meta.url), ["backend"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const link = new MessageLink({
    port: childProcessPort(child),
    handleRequest: async (name, payload) => {
      const spec = (MAIN_SERVICES as Record<string, { parseArgs(value: unknown, where: string): unknown }>)[
        name
      ];
      // A service needs both a catalogue entry and a registered handler. The arguments pass
      // through the entry's parseArgs first, so the handler gets only what that returned.
      const handler = handlers.get(name);
      if (spec === undefined || handler === undefined)
        throw new Error(`main has no handler for service ${name}`);
      return (await handler(spec.parseArgs(payload, name) as never)) as Record<string, unknown>;
    },
    onProtocolError: () => child.kill("SIGKILL"),
    log: quiet,
    tag: "backend",
    clock: systemClock,
  });
  const key = randomBytes(32);
  const raw = () => {
    for (let i = 0; i < OPERATIONS; i += 1) {
      // One key serves the whole run, so each seal needs a fresh nonce: GCM must not use the same
      // pair of key and nonce twice.
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(RECORD, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      // The tag exists only after the cipher's final(), and the decipher needs it before its own
      // final(), which throws if text and tag do not match.
      decipher.setAuthTag(tag);
      if (Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8") !== RECORD)
        throw new Error("raw did not open back");
    }
  };
  const standIn = () => {
    for (let i = 0; i < OPERATIONS; i += 1) {
      // Goes through base64 and back, so this figure includes the cost of the text form, which the
      // raw loop does not have.
      const sealed = storage.encryptString(RECORD).toString("base64");
      if (storage.decryptString(Buffer.from(sealed, "base64")) !== RECORD)
        throw new Error("did not open back");
    }
  };
  const rates = { raw: [] as number[], standIn: [] as number[], link: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      rates.raw.push(rate(timed(raw)));
      rates.standIn.push(rate(timed(standIn)));
      // The child reports its own milliseconds. `timed` could not measure this, and the wait for
      // the child to start in the first round stays out of the rate.
      const { ms } = await link.request("run", { count: OPERATIONS }, LINK_TIMEOUT_MS);
      rates.link.push(rate(Number(ms)));
    }
  } finally {
    // The link closes before the child is killed, and the storage's folder goes last, when no more
    // requests can reach it.
    link.close("the benchmark ended");
    child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
  // Raw is the yardstick for both ratios: 300000 against 100000 ops/s prints as 3.00x slower.
  const [r, s, l] = [median(rates.raw), median(rates.standIn), median(rates.link)];
  console.log(
    `a ${Buffer.byteLength(RECORD)}-byte record, ${OPERATIONS} seal+open per round, ${ROUNDS} rounds (medians)`,
  );
  console.log(`raw node:crypto AES-256-GCM      ${r.toFixed(0)} ops/s`);
  console.log(
    `stand-in safe storage            ${s.toFixed(0)} ops/s   ${(r / s).toFixed(2)}x slower than raw`,
  );
  console.log(
    `mainSecretBox over the link      ${l.toFixed(0)} ops/s   ${(r / l).toFixed(2)}x slower than raw`,
  );
}

if (BACKEND_SIDE) backendSide();
else await main();
