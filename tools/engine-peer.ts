// A peer of the engine for trying an engine by hand: it speaks through the backend's own
// EngineClient and manifest requests, so what it shows is what the backend would see.
//
//   node --import tsx tools/engine-peer.ts [--port N] [--token HEX64]
//   node --import tsx tools/engine-peer.ts [--port N] [--token HEX64] perf summary|timeline WINDOW_MS
//   node --import tsx tools/engine-peer.ts [--port N] [--token HEX64] perf slow LIMIT
//   node --import tsx tools/engine-peer.ts [--port N] [--token HEX64] perf capture MS
//
// The port and token come from the arguments, else from SORVU_ENGINE_PORT and
// SORVU_TCP_AUTH_TOKEN. The token is never printed. With the engine down it prints
// "refused: Camera server not running" (the failure's reason and message) and exits 1.
// Otherwise it runs the manifest demo: create "Demo", read it, add a template2 scene holding a
// user layer, save naming that scene, read it back, save naming no scene (the engine keeps the
// layer), read it again, and delete "Demo". A refusal prints its status and detail and exits 1.
// The perf commands run one frame-timing query and print its result as JSON, or its failure.
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { EngineClient, EngineUnavailableError } from "../shared/engine/index.ts";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../shared/runtime/values.ts";
import {
  perfCaptureStart,
  perfCaptureStop,
  perfSlowFrames,
  perfSummary,
  perfTimelineExport,
} from "../src/backend/engine/enginePerf.ts";
import { manifestRequest } from "../src/backend/engine/manifestRequest.ts";
import { HttpError } from "../src/backend/http/routeErrors.ts";
import { ManifestLock } from "../src/backend/presentations/presentationLocks.ts";
import {
  type Presentation,
  parsePresentation,
  parseScene,
  savedDump,
} from "../src/backend/presentations/presentationModel.ts";

type Json = Record<string, unknown>;

const USAGE = "usage: engine-peer.ts [--port N] [--token HEX64] [perf summary|timeline|slow|capture N]";
const TOKEN_FORM = /^[0-9a-f]{64}$/;

const log: ProcessLog = {
  info: (tag, message) => console.log(`info [${tag}] ${message}`),
  warn: (tag, message) => console.log(`warning [${tag}] ${message}`),
  error: (tag, message) => console.log(`error [${tag}] ${message}`),
};

function settings(): { port: number; token: string | null; perf: string[] } {
  const { values, positionals } = parseArgs({
    options: { port: { type: "string" }, token: { type: "string" } },
    allowPositionals: true,
  });
  if (positionals.length > 0 && (positionals[0] !== "perf" || positionals.length !== 3))
    throw new Error(`${USAGE}: unknown command ${positionals.join(" ")}`);
  const portText = values.port ?? process.env.SORVU_ENGINE_PORT ?? "";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535)
    throw new Error(`${USAGE}: no port from 1 to 65535`);
  const token = values.token ?? (process.env.SORVU_TCP_AUTH_TOKEN || null);
  if (token !== null && !TOKEN_FORM.test(token))
    throw new Error(`${USAGE}: the token must be 64 lowercase hex digits`);
  return { port, token, perf: positionals.slice(1) };
}

async function perf(client: EngineClient, [query, amount]: string[]): Promise<unknown> {
  const n = Number(amount);
  switch (query) {
    case "summary":
      return perfSummary(client, n);
    case "timeline":
      return perfTimelineExport(client, n);
    case "slow":
      return perfSlowFrames(client, n);
    case "capture": {
      const id = await perfCaptureStart(client);
      await new Promise((resolve) => setTimeout(resolve, n));
      return perfCaptureStop(client, id);
    }
    default:
      throw new Error(`${USAGE}: unknown perf query ${String(query)}`);
  }
}

function presentationOf(reply: Json, action: string): Json {
  if (!isPlainRecord(reply.presentation)) throw new Error(`${action} answered no presentation`);
  return reply.presentation;
}

async function demo(client: EngineClient): Promise<void> {
  const lock = new ManifestLock();
  const send = (action: string, fields: Json = {}) => manifestRequest(client, lock, action, fields);
  const warn = (message: string) => console.log(`warning [presentations] ${message}`);
  const read = async (pid: string): Promise<Presentation> =>
    parsePresentation(presentationOf(await send("GET_PRESENTATION", { pid }), "GET_PRESENTATION"), warn);
  const layersOf = (presentation: Presentation, sid: string) =>
    presentation.slides.find((scene) => scene.id === sid)?.layers ?? [];

  const created = presentationOf(await send("CREATE_PRESENTATION", { title: "Demo" }), "CREATE_PRESENTATION");
  const pid = String(created.id);
  console.log(`created "Demo" as ${pid}`);
  try {
    const read1 = await read(pid);
    console.log(`read ${pid} through the model: "${read1.title}", ${read1.slides.length} scene(s)`);

    const sid = randomUUID();
    const layer = { layer_id: "content_bg_1", source: "user", file_type: "image", file_name: "demo.png" };
    read1.slides.push(parseScene({ id: sid, template: "template2", layers: [layer], meta: {} }));
    await send("SAVE_PRESENTATION", { presentation: savedDump(read1, new Set([sid])) });
    const read2 = await read(pid);
    console.log(`saved naming ${sid}: ${layersOf(read2, sid).length} layer(s) stored`);

    await send("SAVE_PRESENTATION", { presentation: savedDump(read2) });
    const read3 = await read(pid);
    const kept = layersOf(read3, sid).length;
    console.log(`saved naming no scene: ${kept} layer(s) kept`);
    if (kept !== 1) throw new Error("the engine did not keep the layer of a scene the save did not name");
  } finally {
    await send("DELETE_PRESENTATION", { pid });
    console.log(`deleted ${pid}`);
  }
}

async function main(): Promise<number> {
  let options: { port: number; token: string | null; perf: string[] };
  try {
    options = settings();
  } catch (failure) {
    console.error(messageOf(failure));
    return 2;
  }
  const client = new EngineClient({ port: options.port, authToken: options.token, log });
  try {
    if (options.perf.length > 0) {
      console.log(JSON.stringify(await perf(client, options.perf), null, 2));
      return 0;
    }
    const pong = await client.request("PING", {});
    console.log(`engine on port ${options.port} answered PING: ${JSON.stringify(pong)}`);
    await demo(client);
    return 0;
  } catch (failure) {
    if (failure instanceof EngineUnavailableError) console.log(`${failure.reason}: ${failure.message}`);
    else if (failure instanceof HttpError) console.log(`refused ${failure.status}: ${failure.message}`);
    else console.log(`failed: ${messageOf(failure)}`);
    return 1;
  }
}

process.exitCode = await main();
