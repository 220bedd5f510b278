import assert from "node:assert/strict";
import { homedir } from "node:os";
import { test } from "node:test";
import {
  CREDENTIAL_RULES,
  createScrubber,
  SCRUB_RULES,
  ScrubRulesError,
  scrubForReport,
  scrubRulesOf,
} from "./scrub.ts";

const scrubber = createScrubber(SCRUB_RULES, "/Users/ann");

const textCases: [string, string, string][] = [
  ["the home folder before the rules", "/Users/ann/x.pdf", "<home>/<file>.pdf"],
  ["another user's folder", "open /Users/bob/notes failed", "open /Users/<user>/notes failed"],
  ["a Windows user folder", "at C:\\Users\\Bob\\AppData", "at C:\\Users\\<user>\\AppData"],
  ["a Linux user folder", "/home/carl/.config", "/home/<user>/.config"],
  ["a user name", "login username=ann.b failed", "login user=<redacted> failed"],
  ["an e-mail field", "email=ann@example.com sent", "email=<redacted> sent"],
  ["a single-quoted token holding a space", "token='a b' next", "credential=<redacted> next"],
  ["a bearer header", "Authorization: Bearer abc.def", "credential=<redacted>"],
  ["a JSON password, its name kept", '{"password": "p\\"w"}', '{"password": "<redacted>"}'],
  ["an api key in any case", "API_KEY=xyz1", "credential=<redacted>"],
  ["session and process ids", "pid=123 sid=ab_c-9 rid=x", "pid=<id> sid=<id> rid=<id>"],
  ["an e-mail address", "mail ann.b+x@mail.example.org now", "mail <email> now"],
  ["a file name with words before it", "cannot open my deck final.PPTX now", "<file>.PPTX now"],
  ["a file name after a path", "in /tmp/render/frame_01.png", "in /tmp/render/<file>.png"],
  ["a longer extension than listed", "file.pdfx stays", "file.pdfx stays"],
  // Names are made of the letters of any script, and a word starts only where a word does.
  ["a name with an accented letter", "Opened Relazione attività.pdf", "<file>.pdf"],
  ["a name starting with a letter outside ASCII", "saved: Müller Angebot.docx", "saved: <file>.docx"],
  ["an accent written as a mark of its own", "read cafe\u0301.txt", "<file>.txt"],
  ["a name in another script", "資料.pdf ok", "<file>.pdf ok"],
  ["an ending followed by a letter outside ASCII", "deck.pdfé stays", "deck.pdfé stays"],
  ["two names a space apart", "a.pdf b.pdf", "<file>.pdf <file>.pdf"],
];
for (const [what, input, expected] of textCases) {
  test(`scrubber text() replaces ${what}`, () => assert.equal(scrubber.text(input), expected));
}

// Credentials under compound names, in each way they are written, and tokens after their scheme.
const credentialCases: [string, string][] = [
  ["access_token=PlainBearerLikeValue123 next", "credential=<redacted> next"],
  ["refresh_token=rt-1", "credential=<redacted>"],
  ["refreshToken: rt-2", "credential=<redacted>"],
  ["client_secret=cs-3&x=1", "credential=<redacted>"],
  ["api_key = ak-4", "credential=<redacted>"],
  ["x-api-key: k-3", "credential=<redacted>"],
  ["id_token=it-5", "credential=<redacted>"],
  ["session_token=st-6", "credential=<redacted>"],
  ["privateKey=pk-7", "credential=<redacted>"],
  ["Proxy-Authorization: Basic dXNlcjpwYXNz", "credential=<redacted>"],
  ["authorization=Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig", "credential=<redacted>"],
  ["sent Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig upstream", "sent Bearer <redacted> upstream"],
  ['{"accessToken":"at-1"}', '{"accessToken":"<redacted>"}'],
  ['{"token": "abc", "n": 1}', '{"token": "<redacted>", "n": 1}'],
  ["{'client_secret': 'cs'}", "{'client_secret': '<redacted>'}"],
  ['{"api_key": 12345}', '{"api_key": "<redacted>"}'],
  ['{"auth": {"token": "t"}}', '{"auth": {"token": "<redacted>"}}'],
  // Words that merely hold a credential name stay.
  ["author: Ann, max_tokens=5, Bearer tokens", "author: Ann, max_tokens=5, Bearer tokens"],
];
for (const [input, expected] of credentialCases) {
  test(`scrubber text() takes the credential out of ${JSON.stringify(input)}`, () => {
    assert.equal(scrubber.text(input), expected);
    // A second pass (the shell scrubs what the backend scrubbed) changes nothing more.
    assert.equal(scrubber.text(expected), expected);
  });
}

test("a JSON line stays JSON when scrubbed whole, every credential and personal value taken out", () => {
  const entry = {
    ts: "2026-01-02T03:04:05.678",
    msg: "login token=t1 for user=ann email=ann@example.com in /home/ann",
    logger: 'access_token: at-2 Authorization: Bearer eyJhbGciOi.x.y "quoted" \\',
    headers: { "x-api-key": "k-3", authorization: "Basic dXNlcjpwYXNz" },
    password: 'p"w',
  };
  const line = JSON.stringify(entry);
  const scrubbed = createScrubber(SCRUB_RULES, null).text(line);
  assert.deepEqual(JSON.parse(scrubbed), {
    ts: "2026-01-02T03:04:05.678",
    msg: "login credential=<redacted> for user=<redacted> email=<redacted> in /home/<user>",
    logger: 'credential=<redacted> credential=<redacted> "quoted" \\',
    headers: { "x-api-key": "<redacted>", authorization: "<redacted>" },
    password: "<redacted>",
  });
});

test("the credential rules are the ones a session log applies, the personal-data rules are not", () => {
  const credentials = createScrubber(CREDENTIAL_RULES, null);
  assert.equal(
    credentials.text('user=ann {"refresh_token": "r"} Bearer abcdefgh12345678'),
    'user=ann {"refresh_token": "<redacted>"} Bearer <redacted>',
  );
});

// What a sign-in callback, a signed upload URL and a URL with its login carry, as a session log
// (which applies the credential rules alone) must not keep them; look-alikes stay.
const sessionLogScrubber = createScrubber(CREDENTIAL_RULES, null);
const urlSecretCases: [string, string, string][] = [
  [
    "an OAuth callback's code",
    "GET /oauth/callback?code=4/0AbC_d-e.f~g&state=s1 200",
    "GET /oauth/callback?code=<redacted>&state=s1 200",
  ],
  [
    "a code after other parameters",
    "redirect to http://127.0.0.1:5174/cb?state=s1&code=xyz#top",
    "redirect to http://127.0.0.1:5174/cb?state=s1&code=<redacted>#top",
  ],
  [
    "a code in a token request's body",
    "grant_type=authorization_code&code=c-1&redirect_uri=x",
    "grant_type=authorization_code&code=<redacted>&redirect_uri=x",
  ],
  ["a code at the start of a form body", "code=c-2&client_id=id", "code=<redacted>&client_id=id"],
  [
    "a signed URL's signature",
    "PUT https://storage.example/b/o?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Signature=3f9a0c&X-Goog-Date=1",
    "PUT https://storage.example/b/o?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Signature=<redacted>&X-Goog-Date=1",
  ],
  [
    "a signature in another case, quoted",
    'url "https://s.example/o?x-goog-signature=AB12"',
    'url "https://s.example/o?x-goog-signature=<redacted>"',
  ],
  [
    "a login in a URL",
    "proxy http://ann:tiger7@proxy.example:3128/ refused",
    "proxy http://<redacted>@proxy.example:3128/ refused",
  ],
  [
    "a login with an empty password",
    "fetch ftp://ann:@files.example/x",
    "fetch ftp://<redacted>@files.example/x",
  ],
  // Ordinary words and numbers that hold "code", and URLs with no login, stay as they are.
  [
    "an exit code and an error code",
    "ffmpeg exited with code=1, error_code=12, statusCode=500",
    "ffmpeg exited with code=1, error_code=12, statusCode=500",
  ],
  [
    "parameters that end in code",
    "?country_code=IT&zipcode=20100&codec=h264&encode=1",
    "?country_code=IT&zipcode=20100&codec=h264&encode=1",
  ],
  ["a name that ends in the signature's name", "MyX-Goog-Signature=keep", "MyX-Goog-Signature=keep"],
  [
    "a URL with a port and no login",
    "listening on http://127.0.0.1:5174/page?x=1",
    "listening on http://127.0.0.1:5174/page?x=1",
  ],
  [
    "a time and an address outside a URL",
    "at 10:30 ann:b@c said: see https://x.example/a@b",
    "at 10:30 ann:b@c said: see https://x.example/a@b",
  ],
];
for (const [what, input, expected] of urlSecretCases)
  test(`the session log's scrub of ${what}`, () => {
    assert.equal(sessionLogScrubber.text(input), expected);
    assert.equal(sessionLogScrubber.text(expected), expected);
  });

test("an empty or absent home skips the home step", () => {
  for (const home of ["", null]) {
    assert.equal(createScrubber(SCRUB_RULES, home).text("/Users/ann/x"), "/Users/<user>/x");
  }
});

// [what, home, text, scrubbed]
const homeCases: [string, string, string, string][] = [
  ["a path inside it", "/Users/al", "/Users/al/deck", "<home>/deck"],
  ["the folder at the end of a sentence", "/Users/al", "saved in /Users/al.", "saved in <home>."],
  ["another user's folder that starts with its name", "/Users/al", "/Users/alice/deck", "/Users/<user>/deck"],
  ["a folder named with a trailing separator", "/home/al/", "/home/al/x and /home/al", "<home>/x and <home>"],
  [
    "a Windows folder",
    "C:\\Users\\Al",
    "C:\\Users\\Al\\x C:\\Users\\Alex\\y",
    "<home>\\x C:\\Users\\<user>\\y",
  ],
];
for (const [what, home, input, expected] of homeCases)
  test(`scrubber text() with the home folder: ${what}`, () =>
    assert.equal(createScrubber(SCRUB_RULES.slice(0, 1), home).text(input), expected));

// [what, home, storage root, text, scrubbed]
const storageRootCases: [string, string | null, string, string, string][] = [
  [
    "a root on another disk",
    "/home/ann",
    "/mnt/rec disk/Sorvu",
    "revealed in the file manager: /mnt/rec disk/Sorvu/registrazioni/Rec 1",
    "revealed in the file manager: <storage>/registrazioni/Rec 1",
  ],
  ["a root named with a trailing separator", "/home/ann", "/mnt/rec/", "in /mnt/rec/x", "in <storage>/x"],
  ["a root at the end of a sentence", null, "/mnt/rec", "kept in /mnt/rec.", "kept in <storage>."],
  [
    "a root inside the home folder, left to the home step",
    "/home/ann",
    "/home/ann/Sorvu",
    "/home/ann/Sorvu/a",
    "<home>/Sorvu/a",
  ],
  [
    "a root that starts with the home folder's text",
    "/home/ann",
    "/home/ann2/rec",
    "/home/ann2/rec/a",
    "<storage>/a",
  ],
  ["a root holding the home folder", "/home/ann", "/home", "/home/ann/a", "<home>/a"],
  [
    "another folder whose name starts with the root's",
    null,
    "/mnt/rec",
    "/mnt/recordings",
    "/mnt/recordings",
  ],
  ["a drive's root, not the letter inside a word", null, "D:\\", "D:\\Rec 1 ID: 7", "<storage>\\Rec 1 ID: 7"],
  ["the file system's root, which names no folder", null, "/", "/mnt/a", "/mnt/a"],
];
for (const [what, home, root, input, expected] of storageRootCases)
  test(`scrubber text() with ${what}`, () =>
    assert.equal(createScrubber([], home, [], root).text(input), expected));

test("the launch's secrets are replaced wherever they appear, before any rule can split them", () => {
  const engineToken = "a".repeat(64);
  const secrets = createScrubber(SCRUB_RULES, null, [engineToken, "auto-token-1", ""]);
  assert.equal(
    secrets.text(`connect ${engineToken} with key auto-token-1x and /Users/x/${engineToken}`),
    "connect <secret> with key <secret>x and /Users/<user>/<secret>",
  );
  // Empty secrets match nothing.
  assert.equal(secrets.text("plain"), "plain");
});

test("deep() scrubs every text of a tree, keeps names, numbers and null, and leaves the input alone", () => {
  const event = {
    message: "read /Users/ann/a.txt",
    "/Users/ann": 1,
    extra: { list: ["x@y.io", 3, null, { token: "token=abc" }], flag: true },
  };
  const copy = structuredClone(event);
  assert.deepEqual(scrubber.deep(event), {
    message: "read <home>/<file>.txt",
    "/Users/ann": 1,
    extra: { list: ["<email>", 3, null, { token: "credential=<redacted>" }], flag: true },
  });
  assert.deepEqual(event, copy);
});

test("a rules table of another form, or a pattern that does not compile, is refused", () => {
  assert.throws(() => scrubRulesOf({ rules: [{ pattern: "x" }] }), ScrubRulesError);
  assert.throws(() => scrubRulesOf([]), ScrubRulesError);
  assert.throws(
    () => scrubRulesOf({ rules: [{ pattern: "x", flags: "", replacement: "", credential: "yes" }] }),
    ScrubRulesError,
  );
  assert.throws(() => createScrubber([{ pattern: "(", flags: "", replacement: "" }], null), ScrubRulesError);
});

test("scrubForReport() applies the shipped rules and this user's home folder", () => {
  assert.equal(scrubForReport(`${homedir()}/deck.key by a@b.co`), "<home>/<file>.key by <email>");
});

// Every rule applied as one replace of its own pattern, in the table's order: what the scrubber
// must give, however it applies a rule.
const literally = (text: string) =>
  SCRUB_RULES.reduce(
    (result, rule) =>
      result.replace(
        new RegExp(
          rule.pattern,
          `g${rule.flags.includes("i") ? "i" : ""}${rule.flags.includes("u") ? "u" : ""}`,
        ),
        rule.replacement,
      ),
    text,
  );
const plainScrubber = createScrubber(SCRUB_RULES, null);
const fileNameCases: [string, string][] = [
  ["words after the last file name", "my deck.pptx and notes.TXT then some words left over"],
  ["two endings in one name", "a b c.pdf.txt x"],
  ["an ending followed by more name characters", "x.pptxx.ppt and x.pdf_ and x.mp4-2"],
  ["a name starting with its dot", ".pdf and .json"],
  ["names split by characters outside the class", "one.png,two.jpg;three/four.gif\"five.md'six.csv"],
  ["letters outside ASCII beside a name", "été.pdf and naïve.txt and ü.key"],
  ["letters outside ASCII in a name", "x:Relazione attività.pdf;Müller.docx,資料.md"],
  ["an ending with no name before it at the start", "pdf.pdf"],
  ["no ending at all", "just a long run of words with dots. and hy-phens_ and 123"],
  ["an empty text", ""],
  ["a name after a path and a credential", "token=abc /home/ann/My File.docx done"],
];
const emailCases: [string, string][] = [
  ["an address in a sentence", "mail ann.b+x@mail.example.org now"],
  ["a domain given back to its last dot with two letters", "a@b.cc.d and x@y.zz"],
  ["a second address right after the first", "a@b.cc.x@y.zz"],
  ["signs before an address", "@@a@b.co and a_b%c+d@e-f.gh1"],
  ["a domain without a dot, or with one only at its start", "user@host and x@.com and x@a..bc"],
  ["an ending of one letter", "name@domain.c"],
  ["addresses split by other characters", "first.last@sub-domain.example.co.uk, second@x.io;third@y.eu"],
  ["a long local part", `${"a".repeat(5000)}@b.cc and ${"b".repeat(3000)}@nowhere`],
];
for (const [rule, cases] of [
  ["file-name", fileNameCases],
  ["e-mail", emailCases],
] as const) {
  for (const [what, input] of cases) {
    test(`the ${rule} rule gives what its pattern gives: ${what}`, () =>
      assert.equal(plainScrubber.text(input), literally(input)));
  }
}

test("the scrubber gives what the patterns give on texts made of the characters the rules turn on", () => {
  // A fixed sequence, so a failure names a text that can be tried again.
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed;
  };
  const alphabet = "ab.Zp@d-f_%+ 1/\\'\"=";
  const endings = ["pdf", "txt", "co", "x"];
  for (let round = 0; round < 3000; round += 1) {
    let text = "";
    for (let length = next() % 40; length > 0; length -= 1)
      text += next() % 6 === 0 ? `.${endings[next() % endings.length]}` : alphabet[next() % alphabet.length];
    assert.equal(plainScrubber.text(text), literally(text), JSON.stringify(text));
  }
});

// 20 times the text: about 20 times the time when linear, about 400 times when quadratic. Timed in
// the CPU time of this process, which a busy machine keeping it off a CPU does not add to: a long
// run spans many of the scheduler's turns where a short one fits in one, so wall time would grow
// with the load.
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
const longRuns: [string, (units: number) => string][] = [
  ["words", (units) => `${"word ".repeat(units)}end.pdf ${"tail ".repeat(units)}`],
  ["words of accented letters", (units) => `${"città ".repeat(units)}fine.pdf ${"perché ".repeat(units)}`],
  ["letters, as a blob of base64", (units) => `data ${"aB3x+".repeat(units)}@host ${"Qz9/".repeat(units)}`],
];
for (const [what, run] of longRuns) {
  test(`the scrubber takes time linear in a long run of ${what}`, () => {
    const fastest = (text: string) => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 5; round += 1) {
        const started = cpuMs();
        plainScrubber.text(text);
        best = Math.min(best, cpuMs() - started);
      }
      return best;
    };
    const small = run(4000);
    const large = run(80_000);
    assert.equal(plainScrubber.text(small), literally(small));
    fastest(small);
    const ratio = fastest(large) / Math.max(fastest(small), 0.05);
    assert.ok(ratio < 80, `20 times the text took ${ratio.toFixed(1)} times as long`);
  });
}
