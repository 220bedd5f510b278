import assert from "node:assert/strict";
import { once } from "node:events";
import { test } from "node:test";
import { socketPair } from "./socketPair.ts";

test("the two sockets carry bytes both ways and the far end sees the near end close", async () => {
  const [far, near] = await socketPair();
  near.write("to far\n");
  assert.equal(String((await once(far, "data"))[0]), "to far\n");
  far.write("to near\n");
  assert.equal(String((await once(near, "data"))[0]), "to near\n");
  near.end();
  await once(far, "end");
  far.destroy();
});
