// Each styled template kind through the render service started as the shell starts it, against
// the same picture drawn in this process: per kind its modern left case of the template cases, in
// alternating rounds, sequential POST /render beside building the template's tree, layout,
// rasterising and PNG in this process (the tree built anew for every picture, as the service
// builds it, same fonts). Prints renders per second of both and their ratio, slowest kind first.
// The defaults (3 rounds of 10) finish within a few minutes.
import { request } from "node:http";
import satori from "satori";
import { forkService, stopService } from "../render-service/test/service.ts";

const ROUNDS = Number(process.argv[2] ?? 3);
const PER_ROUND = Number(process.argv[3] ?? 10);

const { fonts } = await import("../render-service/test/renders.ts");
const { drawnCases } = await import("../render-service/test/templateCases.ts");
const { TEMPLATES } = await import("../render-service/src/pipeline/registry.ts");
const { forLayout } = await import("../render-service/src/pipeline/forLayout.ts");
const { rasterize } = await import("../render-service/src/raster/rasterize.ts");

function post(port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/render", agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const satoriFonts = fonts.map((font) => ({
  name: font.name,
  data: font.data,
  weight: font.weight,
  style: font.style,
}));

const picked = new Map<string, Record<string, unknown>>();
for (const drawn of drawnCases()) {
  const look = drawn.props.look as { style?: string };
  const side = drawn.props.side;
  if (picked.has(drawn.kind) || look.style !== "modern" || (side !== undefined && side !== "left")) continue;
  if (drawn.props.frame !== undefined) continue;
  picked.set(drawn.kind, drawn.props);
}

const service = forkService();
try {
  const { port } = await service.message("listening");
  const rows: { kind: string; served: number; direct: number }[] = [];
  for (const [kind, props] of picked) {
    const template = TEMPLATES[kind] as (typeof TEMPLATES)[string];
    const body = JSON.stringify({ kind, props });
    let servedMs = 0;
    let directMs = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      for (let i = 0; i < PER_ROUND; i += 1) {
        const status = await post(port as number, body);
        if (status !== 200) throw new Error(`POST /render of ${kind} answered ${status}`);
      }
      servedMs += performance.now() - start;
      start = performance.now();
      for (let i = 0; i < PER_ROUND; i += 1) {
        const built = template.build(props, fonts, () => {});
        const tree = forLayout(built.node, fonts) as unknown as Parameters<typeof satori>[0];
        rasterize(await satori(tree, { width: built.width, height: built.height, fonts: satoriFonts }));
      }
      directMs += performance.now() - start;
    }
    const count = ROUNDS * PER_ROUND;
    rows.push({ kind, served: (count * 1000) / servedMs, direct: (count * 1000) / directMs });
  }
  rows.sort((a, b) => a.served - b.served);
  for (const row of rows)
    console.log(
      `${row.kind.padEnd(12)} POST /render ${row.served.toFixed(1).padStart(6)}/s  direct ${row.direct.toFixed(1).padStart(6)}/s  ratio (service / direct) ${(row.served / row.direct).toFixed(2)}`,
    );
} finally {
  await stopService(service);
}
