// Preloaded (NODE_OPTIONS=--import) into each Node.js process of a benchmark's launch, as Node 20
// refuses --cpu-prof there: once the file "start" is in SORVU_BENCH_PROFILE_DIR (at load already,
// to profile a start) the process
// samples its CPU every SORVU_BENCH_PROFILE_US microseconds (default 1000); once "stop" appears
// it writes CPU.<pid>.cpuprofile there, and GC.<pid>.json: every garbage collection since the load
// as [epoch ms, kind, pause ms, flags] (node:perf_hooks' kinds and flags). Watching the folder
// wakes the process only for those two.
import { existsSync, watch, writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { join } from "node:path";
import { PerformanceObserver, performance } from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";

// A worker thread (the render service's) loads this too: its files would take the process's name.
const folder = isMainThread ? process.env.SORVU_BENCH_PROFILE_DIR : undefined;
if (folder) {
  const collections = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      collections.push([
        Math.round(performance.timeOrigin + entry.startTime),
        entry.detail.kind,
        Number(entry.duration.toFixed(2)),
        entry.detail.flags,
      ]);
  });
  observer.observe({ entryTypes: ["gc"] });
  const session = new Session();
  session.connect();
  let state = "waiting";
  const seen = (name) => {
    if (name === "start" && state === "waiting") {
      state = "sampling";
      session.post("Profiler.enable");
      session.post("Profiler.setSamplingInterval", {
        interval: Number(process.env.SORVU_BENCH_PROFILE_US || 1000),
      });
      session.post("Profiler.start");
    } else if (name === "stop" && state === "sampling") {
      state = "written";
      session.post("Profiler.stop", (failure, result) => {
        // The collections first: the benchmark reads both once the profile is there.
        observer.disconnect();
        writeFileSync(join(folder, `GC.${process.pid}.json`), JSON.stringify(collections));
        if (failure === null)
          writeFileSync(join(folder, `CPU.${process.pid}.cpuprofile`), JSON.stringify(result.profile));
        watcher.close();
      });
    }
  };
  const watcher = watch(folder, (_event, name) => seen(name));
  watcher.unref();
  if (existsSync(join(folder, "start"))) seen("start");
}
