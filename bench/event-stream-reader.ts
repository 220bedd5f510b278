// What the automation client's event-stream reader costs on one large event: a single data line
// of 4 and of 16 MiB (the reader's limit) arriving in 64 KiB chunks, as a long listing or a big
// presentation reaches a tool, against decoding the same chunks and finding the line ends with
// `indexOf` (the least any reader does), in alternating rounds; medians and their ratio. The two
// sizes show whether the cost grows with the event or faster.
//
//   node --import tsx bench/event-stream-reader.ts [rounds]
import { parseEventStream } from "../tools/automation-client.mjs";
import { median, ms, timed } from "./benchTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const CHUNK = 64 * 1024;

function chunksOf(size: number): Uint8Array[] {
  const encoder = new TextEncoder();
  const body = encoder.encode(`id: 1\nevent: catalog.changed\ndata: ${"x".repeat(size - 64)}\n\n`);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += CHUNK) chunks.push(body.subarray(at, at + CHUNK));
  return chunks;
}

async function* streamOf(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

async function ours(chunks: readonly Uint8Array[]): Promise<void> {
  let events = 0;
  for await (const _message of parseEventStream(streamOf(chunks))) events += 1;
  if (events !== 1) throw new Error(`the reader gave ${events} events, not 1`);
}

async function reference(chunks: readonly Uint8Array[]): Promise<void> {
  const decoder = new TextDecoder();
  let ends = 0;
  for await (const chunk of streamOf(chunks)) {
    const text = decoder.decode(chunk, { stream: true });
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) ends += 1;
  }
  if (ends !== 4) throw new Error(`the reference found ${ends} line ends, not 4`);
}

for (const mib of [4, 16]) {
  const chunks = chunksOf(mib * 1024 * 1024);
  const mine: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mine.push(await timed(() => ours(chunks)));
    plain.push(await timed(() => reference(chunks)));
  }
  const [a, b] = [median(mine), median(plain)];
  console.log(
    `${mib} MiB event: reader ${ms(a)}, decode and line ends ${ms(b)}, ratio ${(a / b).toFixed(2)}`,
  );
}
