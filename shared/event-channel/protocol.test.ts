/*
 * Checks how a page's message text becomes a typed message or a refusal. Two tables drive most of
 * the cases, one test per row: accepted texts are compared with the whole parsed object, refused
 * ones with the error's class and exact message. The remaining tests cover how text is shortened
 * for the refusal of input that is not JSON.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../native-bridge/validate.ts";
import { firstCharacters, parseClientMessage } from "./protocol.ts";

/**
 * Each row holds the test's name, the raw text and the expected result. The strict deepEqual also
 * fails on surplus members, so the rows with `extra` or an unread topic prove that those are
 * dropped. The id 9007199254740991 is 2^53 - 1, the largest one accepted.
 */
const accepted: [string, string, unknown][] = [
  [
    "a plain subscription",
    '{"type":"subscribe","id":1,"topic":"devices"}',
    { type: "subscribe", id: 1, topic: "devices" },
  ],
  [
    "an automation subscription with its token",
    '{"type":"subscribe","id":9007199254740991,"topic":"automation","token":"t"}',
    { type: "subscribe", id: 9007199254740991, topic: "automation", token: "t" },
  ],
  ["an unsubscription", '{"type":"unsubscribe","id":4}', { type: "unsubscribe", id: 4 }],
  [
    "a message with members it does not read",
    '{"type":"subscribe","id":2,"topic":"mic-level","extra":[1]}',
    { type: "subscribe", id: 2, topic: "mic-level" },
  ],
  [
    "an unsubscription carrying a topic",
    '{"type":"unsubscribe","id":5,"topic":"nope"}',
    { type: "unsubscribe", id: 5 },
  ],
];
for (const [what, text, expected] of accepted) {
  test(`parseClientMessage() accepts ${what}`, () => assert.deepEqual(parseClientMessage(text), expected));
}

/**
 * Each row holds the test's name, the raw text and the full refusal. The id is checked before type
 * and topic, so the row with 9007199254740992 needs no topic to get the id's message. On a plain
 * topic the token's presence counts, not its value, hence the refusal of null.
 */
const refused: [string, string, string][] = [
  ["text that is not JSON", "hello", "not JSON: hello"],
  ["a JSON array", "[1]", "a message must be a JSON object"],
  ["JSON null", "null", "a message must be a JSON object"],
  ["an id of zero", '{"type":"subscribe","id":0,"topic":"devices"}', "id must be a positive integer, not 0"],
  [
    "a fractional id",
    '{"type":"subscribe","id":1.5,"topic":"devices"}',
    "id must be a positive integer, not 1.5",
  ],
  [
    "an id in quotes",
    '{"type":"subscribe","id":"1","topic":"devices"}',
    'id must be a positive integer, not "1"',
  ],
  [
    "an id above 2^53 - 1",
    '{"type":"subscribe","id":9007199254740992}',
    "id must be a positive integer, not 9007199254740992",
  ],
  ["no id", '{"type":"subscribe","topic":"devices"}', "id must be a positive integer, not absent"],
  ["an unknown type", '{"type":"ping","id":1}', 'type must be subscribe or unsubscribe, not "ping"'],
  [
    "an unknown topic",
    '{"type":"subscribe","id":1,"topic":"camera"}',
    'topic must be one of devices, mic-level, global-hotkeys, green-screen-support, automation, not "camera"',
  ],
  [
    "a null token on a plain topic",
    '{"type":"subscribe","id":2,"topic":"mic-level","token":null}',
    "mic-level takes no token",
  ],
  [
    "automation without a token",
    '{"type":"subscribe","id":3,"topic":"automation"}',
    "automation needs a token",
  ],
  [
    "automation with an empty token",
    '{"type":"subscribe","id":3,"topic":"automation","token":""}',
    "automation needs a token",
  ],
  [
    "automation with a number token",
    '{"type":"subscribe","id":3,"topic":"automation","token":7}',
    "automation needs a token",
  ],
];
for (const [what, text, message] of refused) {
  test(`parseClientMessage() refuses ${what}`, () => {
    assert.throws(
      () => parseClientMessage(text),
      (failure) => {
        // The message alone would not tell a ValidationError from another error with the same
        // text.
        assert.ok(failure instanceof ValidationError);
        assert.equal(failure.message, message);
        // assert.throws takes the error as expected only when this function returns true.
        return true;
      },
    );
  });
}

test("parseClientMessage() quotes at most 120 characters of text that is not JSON", () => {
  assert.throws(() => parseClientMessage("x".repeat(500)), { message: `not JSON: ${"x".repeat(120)}` });
});

test("firstCharacters() never splits a character outside the basic plane", () => {
  // The emoji takes two UTF-16 units, so two characters end at unit 1 + 2 = 3; cutting at unit 2
  // would leave half a surrogate pair.
  assert.equal(firstCharacters("a😀b", 2), "a😀");
  // A count past the end gives the whole text.
  assert.equal(firstCharacters("ab", 5), "ab");
});
