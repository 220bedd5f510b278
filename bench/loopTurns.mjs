// Preloaded (NODE_OPTIONS=--import) into each Node.js process of a benchmark's launch: the main
// thread's event-loop delay is sampled from the load on, and once the file "stop" appears in
// SORVU_BENCH_LOOP_DIR the process writes LOOP.<pid>.json there: its command line, the longest
// delay in ms (how long the loop was held in one turn, to the sampler's resolution) and the
// turns that held it 30 ms or more, each as [epoch ms when it ended, ms], to find them in the log.
import { watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";

const LONG_MS = 30;

const folder = isMainThread ? process.env.SORVU_BENCH_LOOP_DIR : undefined;
if (folder) {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  const long = [];
  // From the first tick on: the process's load before it is no turn that holds anything back,
  // as nothing can reach the process until it has loaded.
  let last = null;
  const tick = () => {
    const now = performance.now();
    if (last !== null && now - last >= LONG_MS)
      long.push([Math.round(performance.timeOrigin + now), Math.round(now - last)]);
    last = now;
  };
  const ticker = setInterval(tick, 1);
  ticker.unref();
  const watcher = watch(folder, (_event, name) => {
    if (name !== "stop") return;
    delay.disable();
    clearInterval(ticker);
    watcher.close();
    writeFileSync(
      join(folder, `LOOP.${process.pid}.json`),
      JSON.stringify({
        argv: process.argv.slice(1).join(" "),
        title: process.title,
        maxMs: delay.max / 1e6,
        long,
      }),
    );
  });
  watcher.unref();
}
