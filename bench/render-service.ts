// The render service's overhead: started as the shell starts it, its warm-up beside a cold direct
// draw in this process, then in alternating rounds p50/p95 of POST /render of the warm-up lower
// third against the same build, layout, rasterising and PNG called directly, and their ratio.
import { forkService, stopService } from "../render-service/test/service.ts";
import { percentile, post } from "./renderTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 10);
const PER_ROUND = Number(process.argv[3] ?? 20);

const { fonts, renderKind } = await import("../render-service/test/renders.ts");
const { WARM_UP_SAMPLE } = await import("../render-service/src/thread/run.ts");

const service = forkService();
try {
  const { port } = await service.message("listening");
  const warm = await service.message("performance-observation");
  const coldStart = performance.now();
  await renderKind("lowerThird", WARM_UP_SAMPLE, fonts);
  const cold = performance.now() - coldStart;
  const warmMs = (warm.observation as { duration_ms: number }).duration_ms;
  console.log(
    `warm-up in the service: ${warmMs.toFixed(1)} ms; cold direct draw here: ${cold.toFixed(1)} ms`,
  );

  const body = JSON.stringify({ kind: "lowerThird", props: WARM_UP_SAMPLE });
  const served: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let i = 0; i < PER_ROUND; i += 1) {
      const start = performance.now();
      const status = await post(port as number, body);
      if (status !== 200) throw new Error(`POST /render answered ${status}`);
      served.push(performance.now() - start);
    }
    for (let i = 0; i < PER_ROUND; i += 1) {
      const start = performance.now();
      await renderKind("lowerThird", WARM_UP_SAMPLE, fonts);
      direct.push(performance.now() - start);
    }
  }
  const row = (name: string, values: number[]) =>
    `${name}: p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms`;
  console.log(row("POST /render", served));
  console.log(row("direct      ", direct));
  console.log(
    `ratio (service / direct): p50 ${(percentile(served, 50) / percentile(direct, 50)).toFixed(2)}, p95 ${(percentile(served, 95) / percentile(direct, 95)).toFixed(2)}`,
  );
} finally {
  await stopService(service);
}
