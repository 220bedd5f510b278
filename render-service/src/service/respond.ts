// One POST /render: the body parsed as JSON, kind and props handed to the render thread, the
// picture answered with its size and meta headers, or the failure with its status.
import type { ServerResponse } from "node:http";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { MAX_JSON_DEPTH, mayNestDeeperThan, nestedDeeperThan } from "../../../shared/runtime/jsonDepth.ts";
import { asciiJson } from "../asciiJson.ts";
import type { RenderResult } from "../pipeline/meta.ts";
import { RenderAbandoned, RenderError, RenderQueueFull } from "../renderError.ts";
import { sendJson } from "./http.ts";

export interface Renderer {
  /** `signal` aborts once the caller is gone, so a render still waiting need not be drawn. */
  render(kind: string, props: unknown, signal?: AbortSignal): Promise<RenderResult>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function respond(
  client: Renderer,
  response: ServerResponse,
  body: Buffer,
  log: ProcessLog,
): Promise<void> {
  let request: unknown;
  const text = body.toString("utf8");
  try {
    request = JSON.parse(text);
  } catch (error) {
    sendJson(response, 400, { error: `invalid JSON body: ${messageOf(error)}` });
    return;
  }
  // Handing the props to the render thread copies them recursively.
  if (mayNestDeeperThan(text.length, MAX_JSON_DEPTH) && nestedDeeperThan(request, MAX_JSON_DEPTH)) {
    sendJson(response, 400, { error: `invalid JSON body: nested deeper than ${MAX_JSON_DEPTH} levels` });
    return;
  }
  let kind = "";
  // A caller that gives up (its time-out) closes the connection before the answer is written.
  const gone = new AbortController();
  response.on("close", () => {
    if (!response.writableFinished) gone.abort();
  });
  try {
    // A body that is no object (JSON null among them) names no kind and is refused as such.
    const raw = (typeof request === "object" && request !== null ? request : {}) as {
      kind?: unknown;
      props?: unknown;
    };
    if (typeof raw.kind === "string") kind = raw.kind;
    const props = raw.props;
    const result = await client.render(kind, props, gone.signal);
    response.writeHead(200, {
      "content-type": "image/png",
      "content-length": result.png.byteLength,
      "x-render-width": String(result.width),
      "x-render-height": String(result.height),
      "x-render-meta": asciiJson(result.meta),
    });
    response.end(Buffer.from(result.png.buffer, result.png.byteOffset, result.png.byteLength));
  } catch (error) {
    if (error instanceof RenderAbandoned) {
      log.info("server", error.message);
    } else if (error instanceof RenderQueueFull) {
      // Told once when the queue fills, not once per refusal: a flood of renders must not
      // become a flood of log lines.
      sendJson(response, error.status, { error: error.message });
    } else if (error instanceof RenderError) {
      log.error("server", `render kind=${kind}: ${error.message}`);
      sendJson(response, error.status, { error: error.message });
    } else {
      log.error("server", `render kind=${kind} crashed`, error);
      sendJson(response, 500, { error: messageOf(error) });
    }
  }
}
