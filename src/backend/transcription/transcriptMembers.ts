// A stored transcript answered to a caller inside the backend as its members: a transcript of
// tens of megabytes, parsed and written out again whole on the event loop, would hold every other
// request for as long, so the caller parses the members in parts instead. The answer is still a
// whole answer: its body, the transcript's JSON text, is written out when someone reads it.
import { type JsonMember, membersJson } from "../../../shared/runtime/jsonMembers.ts";

const MEMBERS = new WeakMap<Response, readonly JsonMember[]>();

/** A JSON answer of the transcript's members, its text made only once the body is read. */
export function membersAnswer(members: readonly JsonMember[]): Response {
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        controller.enqueue(Buffer.from(membersJson(members)));
        controller.close();
      },
    },
    // Nothing is made before a reader asks.
    { highWaterMark: 0 },
  );
  const answer = new Response(body, { headers: { "content-type": "application/json" } });
  MEMBERS.set(answer, members);
  return answer;
}

/** The members an answer of `membersAnswer` was made of; undefined for any other answer. */
export function transcriptMembersOf(answer: Response): readonly JsonMember[] | undefined {
  return MEMBERS.get(answer);
}
