// A thread that reads one large plan schedule file (see planFile.ts) and answers its plan, so that
// parsing tens of thousands of events holds up no other request.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import { planInFile, type ScheduleWorkerReply } from "./planFile.ts";

const port = parentPort;
if (port === null) throw new Error("the schedule worker runs as a worker thread");
const send = (reply: ScheduleWorkerReply) => port.postMessage(reply);
planInFile(workerData as string).then(
  (plan) => send({ kind: "done", plan }),
  (error: unknown) => send({ kind: "failed", message: messageOf(error) }),
);
