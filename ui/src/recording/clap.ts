// The countdown's clap: a short, sharp sound played just before the take starts (it marks the
// start on the sound track, to line up other recordings later), then a wait until the scheduled
// sound has left the speakers, estimated from the audio output's latencies and capped at 2 s.
// Each wait is told to the shell ("armed" when it begins, "resolved" when it ends) so that a
// wait that hit its cap or never ended is reported.
import type { Bridge } from "../bridge.ts";

export const CLAP_WAIT_CAP_MS = 2_000;
const CLAP_SECONDS = 0.12;

export interface ClapWait {
  /** The milliseconds waited. */
  readonly waitedMs: number;
  readonly capped: boolean;
}

type AudioContextWithLatency = AudioContext & { readonly outputLatency?: number };

function playClap(audio: AudioContext): void {
  const frames = Math.round(audio.sampleRate * CLAP_SECONDS);
  const buffer = audio.createBuffer(1, frames, audio.sampleRate);
  const samples = buffer.getChannelData(0);
  // Noise falling off fast: a clap's attack and decay.
  for (let i = 0; i < frames; i += 1) samples[i] = (Math.random() * 2 - 1) * Math.exp((-i / frames) * 8);
  const source = audio.createBufferSource();
  source.buffer = buffer;
  source.connect(audio.destination);
  source.start();
}

const finite = (value: number | undefined) =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;

/** Plays the clap and waits until it has drained (at most the cap), telling the shell of the wait. */
export async function clapAndWait(bridge: Bridge | null): Promise<ClapWait> {
  const episodeId = `clap-${crypto.randomUUID()}`;
  let audio: AudioContextWithLatency | null = null;
  try {
    audio = new AudioContext() as AudioContextWithLatency;
    await audio.resume();
    playClap(audio);
  } catch {
    // No sound output: the countdown still ends, only without its clap.
    audio = null;
  }
  const outputLatency = finite(audio?.outputLatency);
  const baseLatency = finite(audio?.baseLatency);
  const estimatedMs = Math.round((CLAP_SECONDS + (outputLatency ?? 0) + (baseLatency ?? 0)) * 1000);
  const waitMs = Math.min(estimatedMs, CLAP_WAIT_CAP_MS);
  const capped = estimatedMs > CLAP_WAIT_CAP_MS;
  const armed = {
    episode_id: episodeId,
    waitMs,
    ...(outputLatency === undefined ? {} : { outputLatency }),
    ...(baseLatency === undefined ? {} : { baseLatency }),
  };
  const tell = (phase: "armed" | "resolved", context: Record<string, unknown>) =>
    bridge?.invoke("reportClapWait", phase, context).catch(() => false);
  void tell("armed", armed);
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const waitedMs = Math.round(performance.now() - began);
  void tell("resolved", { ...armed, actualWaitMs: waitedMs, capped });
  void audio?.close().catch(() => undefined);
  return { waitedMs, capped };
}
