// The video rate control of each H.264 encoder per export preset. The rows differ by the mode
// each encoder handles best: target rate with a ceiling (VideoToolbox, OpenH264), quality target
// on variable rate (NVENC), intelligent constant quality (QSV), fixed quantisers (AMF),
// constant rate factor (x264). OpenH264 compresses less well, so its rates lie above x264's tier.
import { AUDIO_BPS, type ExportPreset } from "../../../../shared/recordings/exportPresets.ts";
import type { H264Encoder } from "./h264Encoders.ts";

const NVENC = ["-preset", "p5", "-tune", "hq", "-spatial-aq", "1"];
const nvenc = (cq: string, lookahead: boolean) => [
  ...["-rc", "vbr", "-cq", cq, "-b:v", "0", ...NVENC],
  ...(lookahead ? ["-bf", "3", "-rc-lookahead", "32"] : []),
  "-profile:v",
  "high",
];
const qsv = (quality: string, depth: string) => [
  ...["-rc", "icq", "-global_quality", quality, "-preset", "medium", "-look_ahead", "1"],
  ...["-look_ahead_depth", depth, "-profile:v", "high"],
];
const amf = (i: string, p: string) => [
  "-rc",
  "cqp",
  "-qp_i",
  i,
  "-qp_p",
  p,
  "-quality",
  "quality",
  "-profile:v",
  "high",
];
const x264 = (crf: string) => ["-crf", crf, "-preset", "medium", "-profile:v", "high", "-pix_fmt", "yuv420p"];
// "-allow_sw" lets the system's software encoder stand in while the hardware is occupied.
const toolbox = (rate: string, max: string, buffer: string) => [
  ...[
    "-b:v",
    rate,
    "-maxrate",
    max,
    "-bufsize",
    buffer,
    "-profile:v",
    "high",
    "-allow_sw",
    "1",
    "-pix_fmt",
    "nv12",
  ],
];
const openh264 = (rate: string, max: string, buffer: string, profile: string) => [
  ...["-b:v", rate, "-maxrate", max, "-bufsize", buffer, "-profile", profile, "-pix_fmt", "yuv420p"],
];

/** The arguments after "-c:v" and the encoder's name. */
export const QUALITY: Readonly<Record<H264Encoder, Readonly<Record<ExportPreset, readonly string[]>>>> = {
  h264_videotoolbox: {
    master: toolbox("12000000", "16M", "24M"),
    web: toolbox("6000000", "8M", "12M"),
    messaging: toolbox("2000000", "3M", "4M"),
  },
  h264_nvenc: { master: nvenc("19", true), web: nvenc("23", true), messaging: nvenc("26", false) },
  h264_qsv: { master: qsv("19", "40"), web: qsv("23", "40"), messaging: qsv("26", "20") },
  h264_amf: { master: amf("18", "20"), web: amf("22", "24"), messaging: amf("25", "27") },
  libx264: { master: x264("18"), web: x264("22"), messaging: x264("26") },
  libopenh264: {
    master: openh264("14M", "18M", "28M", "high"),
    web: openh264("7M", "10M", "16M", "high"),
    messaging: openh264("2.5M", "3.5M", "5M", "main"),
  },
};

export function videoQuality(encoder: H264Encoder, preset: ExportPreset): readonly string[] {
  return QUALITY[encoder][preset];
}

/** The preset's audio rate as decimal text. */
export function audioBitrate(preset: ExportPreset): string {
  return String(AUDIO_BPS[preset]);
}
