// The wire protocol of the event channel, shared by the backend and the page: where the channel
// lives, which topics a page may follow and how a page's messages are checked. The page's
// messages are the one input the channel takes from outside, so every member it reads is
// checked here and every member it does not read is ignored.
import { ValidationError } from "../native-bridge/validate.ts";
import { hasOwn, isIncluded, isPlainRecord } from "../runtime/values.ts";

export const EVENT_CHANNEL_PATH = "/api/events";

/** In this order: the refusal of an unknown topic lists them so. */
export const TOPICS = [
  "devices",
  "mic-level",
  "global-hotkeys",
  "green-screen-support",
  "automation",
] as const;
export type Topic = (typeof TOPICS)[number];

/** Topics whose subscription carries a token. */
export const AUTHENTICATED_TOPICS = ["automation"] as const satisfies readonly Topic[];
export type AuthenticatedTopic = (typeof AUTHENTICATED_TOPICS)[number];

/** The largest message a page may send, in bytes; a longer one ends the connection with 1009. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
export const HEARTBEAT_MS = 15_000;
/** Close code for a page that breaks the protocol (policy violation). */
export const BAD_MESSAGE = 1008;
/** Close code for a message over the size limit. */
export const MESSAGE_TOO_BIG = 1009;
/** Close code for a page that fell too far behind reading (try again later): it reconnects. */
export const FELL_BEHIND = 1013;

const MAX_ID = Number.MAX_SAFE_INTEGER;
const NOT_JSON_EXCERPT_CHARS = 120;

export type PlainSubscription = { type: "subscribe"; id: number; topic: Exclude<Topic, AuthenticatedTopic> };
export type AuthenticatedSubscription = {
  type: "subscribe";
  id: number;
  topic: AuthenticatedTopic;
  token: string;
};
export type Subscription = PlainSubscription | AuthenticatedSubscription;
export type Unsubscription = { type: "unsubscribe"; id: number };
export type ClientMessage = Subscription | Unsubscription;

/** Backend-to-page messages: each names the subscription it belongs to. */
export type DataMessage = { id: number; data: unknown };
export type EndMessage = { id: number; end: string };
export type RefusedMessage = { id: number; refused: string };
export type ServerMessage = DataMessage | EndMessage | RefusedMessage;

/** The first `count` characters of a text, never splitting a surrogate pair. */
export function firstCharacters(text: string, count: number): string {
  let taken = 0;
  let end = 0;
  for (const character of text) {
    if (taken === count) break;
    taken += 1;
    end += character.length;
  }
  return text.slice(0, end);
}

function asJson(value: unknown): string {
  // undefined has no JSON text: the member was absent.
  return value === undefined ? "absent" : JSON.stringify(value);
}

function isAuthenticated(topic: Topic): topic is AuthenticatedTopic {
  return isIncluded(AUTHENTICATED_TOPICS, topic);
}

/** The checked page message; throws ValidationError with the reason the connection is closed for. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ValidationError(`not JSON: ${firstCharacters(text, NOT_JSON_EXCERPT_CHARS)}`);
  }
  if (!isPlainRecord(value)) throw new ValidationError("a message must be a JSON object");
  const id = value.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || id > MAX_ID) {
    throw new ValidationError(`id must be a positive integer, not ${asJson(id)}`);
  }
  if (value.type === "unsubscribe") return { type: "unsubscribe", id };
  if (value.type !== "subscribe") {
    throw new ValidationError(`type must be subscribe or unsubscribe, not ${asJson(value.type)}`);
  }
  const topic = value.topic;
  if (!isIncluded(TOPICS, topic)) {
    throw new ValidationError(`topic must be one of ${TOPICS.join(", ")}, not ${asJson(topic)}`);
  }
  if (!isAuthenticated(topic)) {
    if (hasOwn(value, "token")) throw new ValidationError(`${topic} takes no token`);
    return { type: "subscribe", id, topic };
  }
  const token = value.token;
  if (typeof token !== "string" || token === "") throw new ValidationError(`${topic} needs a token`);
  return { type: "subscribe", id, topic, token };
}
