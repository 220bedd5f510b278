// Two connected sockets of this process, each with a descriptor of its own, so that either can be
// handed to a child process. Node has no socketpair(2): the pair is met on a Unix socket in a
// folder only this user can enter, which is gone again before the pair is answered.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function socketPair(): Promise<[Socket, Socket]> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-pair-"));
  const server = createServer();
  try {
    const path = join(folder, "pair.sock");
    server.listen(path);
    await once(server, "listening");
    const accepted = once(server, "connection") as Promise<[Socket]>;
    const near = connect(path);
    try {
      await once(near, "connect");
      const [far] = await accepted;
      return [far, near];
    } catch (failure) {
      near.destroy();
      throw failure;
    }
  } finally {
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
