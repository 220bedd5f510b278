import assert from "node:assert/strict";
import { test } from "node:test";
import { crc32c, maskedCrc32c } from "./crc32c.ts";

const ascending = Buffer.from(Array.from({ length: 32 }, (_, i) => i));

// Published CRC-32C check values (RFC 3720's iSCSI vectors among them), with their masked forms.
const cases: [string, Buffer, number, number][] = [
  ["no bytes", Buffer.alloc(0), 0x00000000, 0xa282ead8],
  ['"123456789"', Buffer.from("123456789"), 0xe3069283, 0xc78ab0e5],
  ["32 zero bytes", Buffer.alloc(32), 0x8a9136aa, 0x0fd7fffa],
  ["32 bytes of 0xff", Buffer.alloc(32, 0xff), 0x62a8ab43, maskOf(0x62a8ab43)],
  ["bytes 0 to 31", ascending, 0x46dd794e, maskOf(0x46dd794e)],
  ["bytes 31 down to 0", Buffer.from(ascending).reverse(), 0x113fdb5c, maskOf(0x113fdb5c)],
];

// Rotate right by 15 and add the delta, written out independently of the module.
function maskOf(crc: number): number {
  return Number(((BigInt(crc) >> 15n) | ((BigInt(crc) << 17n) & 0xffffffffn)) + 0xa282ead8n) % 2 ** 32;
}

for (const [what, bytes, plain, masked] of cases) {
  test(`crc32c() and maskedCrc32c() of ${what}`, () => {
    assert.equal(crc32c(bytes), plain);
    assert.equal(maskedCrc32c(bytes), masked);
  });
}
