import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { watchHealth } from "./backendWatch.ts";

// A server that answers health at once, and holds its loop for `ms` of work of its own (that much
// CPU time spun, however long a busy machine makes it last) or of a wait it blocks on (a sleep).
const SERVER = `
const { createServer } = require("node:http");
const pause = new Int32Array(new SharedArrayBuffer(4));
createServer((request, response) => {
  const [, what, ms] = request.url.split("/");
  const ran = () => { const { user, system } = process.cpuUsage(); return (user + system) / 1000; };
  if (what === "spin") for (const end = ran() + Number(ms); ran() < end; );
  if (what === "block") Atomics.wait(pause, 0, 0, Number(ms));
  response.end("{}");
}).listen(0, "127.0.0.1", function () { process.stdout.write(String(this.address().port) + "\\n"); });
`;

async function server(t: { after(fn: () => void): void }): Promise<[string, ChildProcess]> {
  const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => child.kill());
  const [port] = (await once(child.stdout, "data")) as [Buffer];
  return [`http://127.0.0.1:${String(port).trim()}`, child];
}

test("health answers timed on the watch's clock: a loop held by work or a blocking wait counts, an idle one does not", async (t) => {
  const [base, child] = await server(t);
  // [what, the route that holds the server's loop (none for nothing held), a check of the slowest]
  const cases: [string, string | null, (slowest: number) => boolean][] = [
    ["nothing held", null, (slowest) => slowest < 1000],
    ["the loop spun for 3 s", "/spin/3000", (slowest) => slowest >= 1000],
    ["the loop blocked for 3 s", "/block/3000", (slowest) => slowest >= 1000],
  ];
  for (const [what, hold, check] of cases) {
    const health = watchHealth(base, child.pid);
    // A few health asks come and go first; during a hold of 3 s the next one waits behind most of it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (hold !== null) await fetch(`${base}${hold}`).then((answer) => answer.text());
    await new Promise((resolve) => setTimeout(resolve, 200));
    const slowest = await health.stop();
    t.diagnostic(`${what}: ${slowest.toFixed(0)} ms`);
    assert.ok(check(slowest), `${what}: the slowest health answer took ${slowest.toFixed(0)} ms`);
  }
});
