// The fake Google in a process of its own, so a benchmark's figures are not its: started by
// `startFakeGoogleProcess`, it sends {url, certFile, cert} once listening, answers "summary" with
// what it took, "pauses" with how long each upload session waited between its PUTs, "cycles" with
// the time from each of its PUTs' answer to the next one's, "turns" with its own share of each PUT's
// turn (head to first bytes taken, last bytes taken to answer sent), "spans" with how long each one took
// from its first PUT to its last answer, "forget" by removing the bytes of every upload it holds
// (answering "forgotten"), and closes when its parent disconnects.
import { rm } from "node:fs/promises";
import { FakeGoogle, putCycles, putPauses, putSpans, putTurns } from "./fakeGoogle.ts";

const google = await FakeGoogle.start();
process.on("message", (message: unknown) => {
  if (message === "summary")
    process.send?.({ bytesReceived: google.bytesReceived, requests: google.requests.length });
  if (message === "pauses") process.send?.(putPauses(google.requestsOf("put")));
  if (message === "cycles") process.send?.(putCycles(google.requestsOf("put")));
  if (message === "turns") process.send?.(putTurns(google.requestsOf("put")));
  if (message === "spans") process.send?.(putSpans(google.requestsOf("put")));
  // A benchmark's uploads would otherwise pile up gigabytes of unwritten pages, and the kernel's
  // flushing of them slows whichever upload happens to be running.
  if (message === "forget")
    void Promise.all(
      google.drive.files.map((file) =>
        file.contentFile === null ? undefined : rm(file.contentFile, { force: true }),
      ),
    ).then(() => process.send?.("forgotten"));
});
process.once("disconnect", () => {
  void google.close().then(() => process.exit(0));
});
process.send?.({ url: google.url, certFile: google.certFile, cert: google.cert });
