// Two connected sockets of this process, each with a descriptor of its own, so that the first can
// be handed to a child process. Node has no socketpair(2): the pair is met on a Unix socket in a
// folder only this user can enter, which is gone again before the pair is answered.
//
// The first socket reads nothing from its descriptor until something in this process reads it. A
// socket handed to a child goes on being read here until the child has taken it, and what is read
// here in that time is thrown away: the first lines written to the other end would be lost
// whenever the child is slow to take the socket.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function socketPair(): Promise<[Socket, Socket]> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-pair-"));
  const server = createServer({ pauseOnConnect: true });
  try {
    const path = join(folder, "pair.sock");
    server.listen(path);
    await once(server, "listening");
    const accepted = once(server, "connection") as Promise<[Socket]>;
    const near = connect(path);
    try {
      await once(near, "connect");
      const [far] = await accepted;
      // Paused on connect, the socket would ignore a reader attached here later; with no mode
      // chosen, a data listener starts it as it starts any socket, and nothing reads it before.
      (far as { readableFlowing: boolean | null }).readableFlowing = null;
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
