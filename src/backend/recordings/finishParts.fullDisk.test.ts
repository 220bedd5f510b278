import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";

const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The child makes a take of two parts of different frame sizes (joined by an encode) on the small
// disk, fills it, and joins them; it reports the failure's text, where the take's folder is, and
// what the take's folder holds after.
const child = `
  const { execFileSync } = await import("node:child_process");
  const { mkdirSync, readdirSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { partArgs, remuxArgs } = await import(${here("../../../Brenvik/src/recording.ts")});
  const { recordingLog } = await import(${here("../../../test/support/recordingLog.ts")});
  const { systemTools } = await import(${here("../../../test/support/recordingTake.ts")});
  const { joinParts } = await import(${here("./finishParts.ts")});
  const { probeRecording } = await import(${here("./recordingProbe.ts")});
  const take = join(smallDiskFolder(), "Rec 2027-01-01 at 09.00.00");
  const part = (n, size) => {
    const dir = join(take, ".parts", String(n));
    mkdirSync(dir, { recursive: true });
    const fragmented = join(dir, "fragmented.mp4");
    execFileSync("ffmpeg", partArgs({ size, fps: 30, sound: "sine=frequency=440:sample_rate=48000", file: fragmented, paced: false, seconds: 2 }), { stdio: "ignore" });
    const file = join(dir, "recording.mp4");
    execFileSync("ffmpeg", remuxArgs(fragmented, file), { stdio: "ignore" });
    return file;
  };
  const log = recordingLog();
  const tools = systemTools(log);
  const parts = await Promise.all([part(1, "160x90"), part(2, "320x180")].map((file) => probeRecording(file, { ...tools, log })));
  fillDisk("filler", 0);
  const text = await joinParts({ tools }, parts, join(take, "recording.mp4")).then(() => "joined", (failure) => failure.message);
  console.log(JSON.stringify({ text, folder: smallDiskFolder(), left: readdirSync(take).sort() }));
`;

test(
  "a join the disk has no room for names the take's files, not this machine's folders",
  needsSmallDisk(),
  () => {
    const { text, folder, left } = reportOnSmallDisk<{ text: string; folder: string; left: string[] }>(
      child,
      4 * 1024 * 1024,
    ).report;
    assert.match(text, /^Could not join the parts: /);
    assert.match(text, /No space left on device/);
    // ffmpeg names its inputs and output: they are given within the take.
    assert.match(text, /\.parts\/1\/recording\.mp4/);
    assert.ok(!text.includes(folder), text);
    assert.ok(!text.includes("/tmp/"), text);
    assert.deepEqual(left, [".parts"]);
  },
);
