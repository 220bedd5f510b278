// The fake Google in a process of its own, so a benchmark's figures are not its: started by
// `startFakeGoogleProcess`, it sends {url, certFile, cert} once listening, answers "summary" with
// what it took, "pauses" with how long each upload session waited between its PUTs and "spans"
// with how long each one took from its first PUT to its last answer, and closes when its parent
// disconnects.
import { FakeGoogle, putPauses, putSpans } from "./fakeGoogle.ts";

const google = await FakeGoogle.start();
process.on("message", (message: unknown) => {
  if (message === "summary")
    process.send?.({ bytesReceived: google.bytesReceived, requests: google.requests.length });
  if (message === "pauses") process.send?.(putPauses(google.requestsOf("put")));
  if (message === "spans") process.send?.(putSpans(google.requestsOf("put")));
});
process.once("disconnect", () => {
  void google.close().then(() => process.exit(0));
});
process.send?.({ url: google.url, certFile: google.certFile, cert: google.cert });
