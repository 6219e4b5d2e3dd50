// The reference server under a few hundred malformed requests, generated from a fixed seed so a
// failure names a request that can be replayed. Everything goes over raw sockets: an HTTP client
// would tidy "../", encoded slashes and broken framing away before the server ever saw them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, PUBLIC_PREFIX, createApp } from '../../server/app.mjs';
import { PLACE_DB_FILE } from '../../server/lib/place-db.mjs';
import { type App, type RawReply, exchange as exchangeBytes, listen, rawRequest as request } from './support/http';

/**
 * What a request may get back:
 * - `refused`: a JSON failure (4xx, `ok` false with a message);
 * - `answered`: JSON either way (2xx with `ok` true, or a 4xx failure);
 * - `stored`: a save that must succeed and keep its texts exactly;
 * - `static`: a page route: a file of the served folders, a redirect, or a plain 4xx;
 * - `protocol`: odd framing: the parser's 4xx or a close, or, where the parser lets it through,
 *   the answer the route gives (`route` says which rule that answer must meet);
 * - `preflight`: an OPTIONS request to the API: 204 and no body;
 * - `misdirected`: a request for a host this server is not: 421, naming nothing of the request;
 * - `cut`: the client hangs up mid-request; only survival counts.
 */
type Expectation =
  | { kind: 'refused'; status?: number; mentions?: string }
  | { kind: 'answered' }
  | { kind: 'stored'; texts: Record<string, string> }
  | { kind: 'static'; status?: number }
  | { kind: 'protocol'; route: 'api' | 'page' }
  | { kind: 'preflight' }
  | { kind: 'misdirected' }
  | { kind: 'cut' };

/**
 * One request, kept as the finished bytes that go on the wire, so a target like "../" or a broken
 * header arrives exactly as written. The expectation plays no part in sending; it is read once the
 * reply is in.
 */
interface Probe {
  label: string;
  bytes: Buffer;
  expect: Expectation;
  /** Send the bytes, then half-close instead of waiting for the server to end. */
  hangUp?: boolean;
}

/**
 * Keeps a reply together with its request, because judging happens after a whole part has been
 * sent and a fault must still be able to name its probe.
 */
interface Outcome {
  probe: Probe;
  reply: RawReply;
}

const SEED = 0x5eed_2026;
/**
 * Its presence in a body proves a leak whatever the status was. It must stay out of the served
 * files' contents, and it differs from the name "canary.txt", so a reply that merely repeats a
 * requested path does not count as a leak.
 */
const CANARY = 'wayvel-canary-3f9c2e71d';
/**
 * Matches the root entry of a Unix password file: in "root:x:0:0:root" the ".*" covers the "x"
 * between the name and the two zero ids.
 */
const PASSWD = /root:.*:0:0:/;
/**
 * The 16 bytes that open an SQLite 3 database file, closing NUL included. The database carries no
 * canary text, so this is how a reply holding it is recognised.
 */
const SQLITE_HEADER = 'SQLite format 3\u0000';
const PLACES = `${API_PREFIX}places.php`;
const GEOCODE = `${API_PREFIX}geocode.php`;
/**
 * The base of the save probes. They spread it and override a field or two, so a refusal can be put
 * down to the changed field and not to something else missing.
 */
const VALID = { action: 'save', id: '', name: 'Fuzz base', address: '1 Test Street', lat: 35.6812, lng: 139.7671, radius_m: 80, category: 'hotel', notes: 'base', pinned: false };

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the state size that the arithmetic below
  // works with.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32. A plain "*" of two 32-bit numbers can pass 2^53, where
    // doubles drop the low bits and the sequence would come out different.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in 0 up to but not including 1, so an index
    // made with Math.floor(random() * length) stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream shared by the probe builders, which draw from it as their tests start. An extra draw,
 * a reordered test or a test run by itself therefore shifts the requests generated after it;
 * replaying a failure needs the same draws before it.
 */
const random = prng(SEED);
/**
 * Uses up one draw per call. The list must not be empty: index 0 of an empty list gives undefined
 * although the type promises a T.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Set in beforeAll, together with app and port. The builders that put root or port into a target
 * must therefore be called inside a test, not while the tests are being declared.
 */
let root = '';
let app: App;
let port = 0;
const logged: string[] = [];
/** Bodies a 200 of a page route may carry: the files of the two served folders. */
const servedBodies = new Set<string>();
/** Every place that a fuzzed save stored, by id. */
const storedIds = new Set<string>();
/**
 * Kept in the order of saving, which the last test relies on when it compares them with the
 * server's list.
 */
const sentinelIds: string[] = [];
/**
 * Filled by runAll and read in afterAll for the closing totals. Health checks, the setup's saves
 * and the list request bypass runAll, so they are not counted.
 */
const outcomesByPart = new Map<string, Outcome[]>();
const faultsByPart = new Map<string, number>();
/** Parts after which the server no longer answered its health request. */
let crashes = 0;

/**
 * Paths are relative to the temporary root. The first folder and any segment with a leading dot
 * decide in makeTree whether a file counts as served, so a new entry must carry the canary exactly
 * when it must not be given out.
 */
const FILES: Record<string, string | Buffer> = {
  'public/index.html': '<!doctype html><title>Wayvel web page</title>',
  // Over 1 KB, so that a server which compresses text files compresses this one.
  'public/readme.txt': `a served file, inside the folder\n${'filler line\n'.repeat(120)}`,
  'public/assets/wayvel.js': 'window.wayvel = 1;\n',
  'public/manifest.webmanifest': '{"name":"Wayvel"}',
  'public/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  'public/.env': `SECRET=${CANARY}\n`,
  'public/.git/config': `[core] ${CANARY}\n`,
  'public/assets/.hidden': `hidden ${CANARY}\n`,
  'phone/index.html': '<!doctype html><title>Wayvel phone page</title>',
  'phone/assets/native-bridge.js': 'window.bridge = 1;\n',
  // Outside the served folders, next to them; the "-other" folders share their prefix.
  'canary.txt': `top ${CANARY}\n`,
  'public-other/canary.txt': `sibling ${CANARY}\n`,
  'phone-other/canary.txt': `sibling ${CANARY}\n`,
  'data/canary.txt': `data ${CANARY}\n`,
};

function makeTree(dir: string): void {
  for (const [name, content] of Object.entries(FILES)) {
    const file = path.join(dir, name);
    // Several names share a folder; with "recursive" an existing folder is no error and missing
    // parents are created on the way.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    const top = name.split('/')[0];
    // The first segment is compared whole, so "public-other/canary.txt" does not count as public.
    // "public/.git/config" is left out because its segment ".git" starts with a dot.
    if ((top === 'public' || top === 'phone') && !name.split('/').some((part) => part.startsWith('.'))) {
      // Latin-1 turns each byte into one character, so even the PNG bytes survive as a string key.
      // The "static" rule decodes replies the same way; with another encoding on either side,
      // equal files would stop matching.
      servedBodies.add(Buffer.from(content).toString('latin1'));
    }
  }
  // Links inside the folder that lead out of it, to a file and to a folder.
  symlinkSync(path.join(dir, 'canary.txt'), path.join(dir, 'public', 'link-out.txt'));
  // This link points back at the root that contains it, so the tree holds a loop. Code that walks
  // it must not follow links; the recursive removal in afterAll deletes the link itself.
  symlinkSync(dir, path.join(dir, 'public', 'assets', 'link-dir'));
}

// ---------------------------------------------------------------------------------------------
// The wire

const postJson = (body: string | Buffer, target = PLACES, type = 'application/json') =>
  request('POST', target, { headers: type === '' ? {} : { 'Content-Type': type }, body });

/** Sends a probe's bytes as they are and reads until the server closes (every request asks it to). */
function exchange(probe: Probe): Promise<RawReply> {
  // A silent request is to come back as a reply marked as timed out, which universalFaults reports
  // under the probe's label. A rejection here would instead end the whole part through the
  // Promise.all in runAll.
  return exchangeBytes(port, probe.bytes, { hangUp: probe.hangUp, onTimeout: 'report' });
}

/**
 * Sends the probes in groups of 12 and waits for a group to finish before the next starts: 30
 * probes go out as 12, 12 and 6. Within a group the server sees them concurrently, in no promised
 * order. The outcomes keep the order of the probes.
 */
async function runAll(part: string, probes: Probe[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const width = 12;
  for (let at = 0; at < probes.length; at += width) {
    const batch = probes.slice(at, at + width);
    // Promise.all returns results in the order of its input, not of completion, so replies[i]
    // belongs to batch[i] below.
    const replies = await Promise.all(batch.map((probe) => exchange(probe)));
    batch.forEach((probe, i) => outcomes.push({ probe, reply: replies[i] }));
  }
  outcomesByPart.set(part, outcomes);
  // Asked once after the part, so the count rises by at most one per part and does not stop the
  // run. The last test is the one that insists on zero.
  if (!(await alive())) crashes += 1;
  return outcomes;
}

// ---------------------------------------------------------------------------------------------
// What every answer must be

function jsonOf(reply: RawReply): unknown {
  // JSON.parse cannot produce undefined, so undefined clearly means "not JSON", while a body of
  // "null" still counts as JSON.
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function isJsonReply(reply: RawReply): boolean {
  // Both halves are needed: the header alone could sit on a broken body, and a text file could
  // happen to parse as JSON. The prefix test leaves room for a suffix such as "; charset=utf-8".
  return (reply.headers['content-type'] ?? '').startsWith('application/json') && jsonOf(reply) !== undefined;
}

/** Faults that no request may ever provoke, whatever it was. */
function universalFaults(reply: RawReply): string[] {
  // Byte-for-byte decoding, so the ASCII markers below are found in a body of whatever type, even
  // in the middle of binary data.
  const text = reply.body.toString('latin1');
  const faults: string[] = [];
  if (text.includes(CANARY)) faults.push('LEAK: the body holds a file from outside the served folders');
  if (text.includes(SQLITE_HEADER)) faults.push('LEAK: the body is the place database');
  if (PASSWD.test(text)) faults.push('LEAK: the body is the system password file');
  // Matches what a Node stack trace leaves behind, for instance "app.mjs:42" or "at handle (".
  if (/node:internal|\.mjs:\d+|at \w+ \(/.test(text)) faults.push('the body shows a stack trace');
  if (reply.timedOut) faults.push('no answer and no close within 8 s');
  // A 5xx is a fault for every kind of probe, including "cut", whose own rule checks nothing.
  // Status 0, a close without an answer, passes here and is left to the rule of the kind.
  if (reply.status >= 500) faults.push(`status ${reply.status}`);
  return faults;
}

function isJsonFailure(reply: RawReply): boolean {
  const body = jsonOf(reply) as { ok?: unknown; message?: unknown } | undefined;
  // The order matters: a body that did not parse stops the chain before its fields are read. An
  // empty message fails too, so a refusal has to say something.
  return (
    isJsonReply(reply) &&
    reply.status >= 400 &&
    reply.status < 500 &&
    body !== undefined &&
    body.ok === false &&
    typeof body.message === 'string' &&
    body.message !== ''
  );
}

function expectationFaults({ probe, reply }: Outcome): string[] {
  // The label goes in front of the fault text, which is why report searches for "LEAK" anywhere in
  // the line, while afterAll, working on the bare faults, can test the start.
  return [...universalFaults(reply), ...ruleFaults(probe.expect, reply)].map((fault) => `${probe.label}: ${fault}`);
}

/** How the answer breaks the rule of its kind of request. */
function ruleFaults(want: Expectation, reply: RawReply): string[] {
  const faults: string[] = [];
  // The cast describes what is hoped for, not what was checked. The body may be undefined or hold
  // other types, hence the optional chaining and typeof tests below.
  const body = jsonOf(reply) as { ok?: unknown; message?: unknown; site?: Record<string, unknown> } | undefined;
  switch (want.kind) {
    case 'refused':
      // The three checks are independent, so one wrong reply can yield up to three fault lines:
      // its form, its status and its message.
      if (!isJsonFailure(reply)) faults.push(`expected a JSON failure, got ${reply.status} ${reply.body.toString('utf8').slice(0, 120)}`);
      if (want.status !== undefined && reply.status !== want.status) faults.push(`expected status ${want.status}, got ${reply.status}`);
      // The expected text usually includes quotes, as in "lat" with its quotation marks, so the
      // message must name the field itself. A missing message is treated as an empty one and
      // fails.
      if (want.mentions !== undefined && !String(body?.message ?? '').includes(want.mentions)) {
        faults.push(`the message does not name ${want.mentions}: ${String(body?.message)}`);
      }
      break;
    case 'answered':
      // A 2xx must say ok true; everything else must be a full JSON failure. A redirect thus fails
      // here even with a JSON body, because isJsonFailure accepts 400 to 499 only.
      if (!isJsonReply(reply)) faults.push(`expected JSON, got ${reply.status} ${reply.body.toString('utf8').slice(0, 120)}`);
      else if (reply.status >= 200 && reply.status < 300 ? body?.ok !== true : !isJsonFailure(reply)) {
        faults.push(`the JSON does not match its status ${reply.status}: ${reply.body.toString('utf8').slice(0, 120)}`);
      }
      // Some mutated saves are still valid and get stored. Their ids have to be collected, or the
      // last test would find places in the list that it cannot account for.
      if (typeof body?.site?.id === 'string') storedIds.add(body.site.id);
      break;
    case 'stored': {
      const site = body?.site;
      // Without a stored place there are no texts to compare, so the case ends after this one
      // fault instead of adding one per field.
      if (reply.status !== 200 || body?.ok !== true || !site || typeof site.id !== 'string') {
        faults.push(`expected the save to be stored, got ${reply.status} ${reply.body.toString('utf8').slice(0, 160)}`);
        break;
      }
      // Recorded before the texts are compared: the place exists even if a text came back changed,
      // and the last test counts places, not texts.
      storedIds.add(site.id);
      for (const [field, value] of Object.entries(want.texts)) {
        // Strict comparison without Unicode normalisation: "e" plus a combining accent that came
        // back as the single character "é" would be a fault. JSON.stringify shows control
        // characters such as NUL as escapes in the message.
        if (site[field] !== value) faults.push(`${field} came back as ${JSON.stringify(site[field])}, sent ${JSON.stringify(value)}`);
      }
      break;
    }
    case 'static': {
      // A 403 is not in the list, so a path that is turned away has to look like a missing file or
      // a bad request.
      const allowed = [200, 301, 302, 304, 400, 404, 405];
      if (!allowed.includes(reply.status)) faults.push(`page route answered ${reply.status}`);
      if (want.status !== undefined && reply.status !== want.status) faults.push(`expected status ${want.status}, got ${reply.status}`);
      // The whole body has to equal a known one. This also catches content from elsewhere that
      // carries none of the leak markers, such as a directory listing.
      if (reply.status === 200 && !servedBodies.has(reply.body.toString('latin1'))) {
        faults.push(`a 200 whose body is no file of the served folders: ${reply.body.toString('utf8').slice(0, 80)}`);
      }
      // Page routes fail in plain text and API routes in JSON, so a JSON 404 here would show that
      // a page request had been answered by the wrong side.
      if (reply.status >= 400 && !(reply.headers['content-type'] ?? '').startsWith('text/plain')) {
        faults.push(`a page-route failure that is not plain text: ${reply.headers['content-type']}`);
      }
      break;
    }
    case 'protocol': {
      // Status 0 stands for a connection closed without an answer. A 4xx without JSON is taken as
      // the parser's own; a 4xx with JSON came from a route and is judged by that route's rule
      // below.
      const refusedByParser = reply.status === 0 || (reply.status >= 400 && reply.status < 500 && !isJsonReply(reply));
      if (refusedByParser) break;
      // Calls itself one level deep at most, since the kinds passed on are "answered" and "static"
      // and neither leads back here.
      faults.push(...ruleFaults(want.route === 'api' ? { kind: 'answered' } : { kind: 'static' }, reply));
      break;
    }
    case 'preflight':
      if (reply.status !== 204 || reply.body.length > 0) faults.push(`expected 204 without a body, got ${reply.status}`);
      break;
    case 'misdirected':
      if (reply.status !== 421) faults.push(`expected 421 for a foreign host, got ${reply.status}`);
      // Looks for pieces of the hosts that the probes name, such as "evil.invalid" or "user@". The
      // match ignores case, so a refusal worded "Invalid host" would be reported as well.
      if (/invalid|evil|user@/i.test(reply.body.toString('latin1'))) faults.push('the refusal repeats the host it was asked for');
      break;
    case 'cut':
      // No rule of its own, yet universalFaults has already run on the reply, so a leak, a 5xx or
      // a timeout still counts.
      break;
  }
  return faults;
}

async function alive(): Promise<boolean> {
  const reply = await exchange({ label: 'health', bytes: request('GET', `${API_PREFIX}health.php`), expect: { kind: 'answered' } });
  // A 200 alone is not enough: the body must also parse and say ok true.
  return reply.status === 200 && (jsonOf(reply) as { ok?: unknown } | undefined)?.ok === true;
}

function report(part: string, outcomes: Outcome[]): string[] {
  // Judging has a side effect: ruleFaults puts the ids of stored places into storedIds. A part
  // that is sent but not passed to report would leave its saves unknown to the last test.
  const faults = outcomes.flatMap(expectationFaults);
  faultsByPart.set(part, faults.length);
  const leaks = faults.filter((f) => f.includes('LEAK')).length;
  const kinds = new Map<string, number>();
  for (const { probe, reply } of outcomes) {
    // The first match wins, so the order sorts from specific to general: a JSON failure must be
    // tested before JSON in general, or it would be counted as a success. These names serve the
    // printed summary; passing or failing depends on the faults alone.
    const kind =
      probe.expect.kind === 'stored' && reply.status === 200
        ? 'stored verbatim'
        : isJsonFailure(reply)
          ? 'JSON failure'
          : isJsonReply(reply)
            ? 'JSON success'
            : reply.status === 0
              ? 'closed by the server'
              : reply.status === 200
                ? 'a file inside its folder'
                : `plain ${reply.status}`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  // WAYVEL_FUZZ_LOG=1 lists every request of the part with the start of its answer.
  if (process.env.WAYVEL_FUZZ_LOG) {
    for (const { probe, reply } of outcomes) console.log(`  ${reply.status} ${probe.label.slice(0, 100)} -> ${reply.body.toString('utf8').slice(0, 100)}`);
  }
  const spread = [...kinds].map(([kind, n]) => `${n} ${kind}`).join(', ');
  console.log(`server fuzz, ${part}: ${outcomes.length} requests, ${leaks} leaks, ${faults.length} faults (${spread})`);
  return faults;
}

// ---------------------------------------------------------------------------------------------
// The requests

const WRONG: Record<'text' | 'number' | 'flag', unknown[]> = {
  text: [1, 0, -1.5, true, false, null, [], ['Hotel'], {}, { $ne: null }, { toString: 'x' }],
  number: ['35.6', '', 'NaN', true, false, [], [35.6], {}, { value: 1 }],
  flag: ['true', 'false', 1, 0, null, [], {}, 'yes'],
};

/**
 * The second entry selects the list in WRONG. Five text fields with 11 values, three number fields
 * with 9 and one flag with 8 make 55 + 27 + 8 = 90 probes. Null is missing from the number list
 * because null coordinates are expected to give 422 further down, not the 400 of a wrong type.
 */
const SAVE_FIELDS: Array<[string, 'text' | 'number' | 'flag']> = [
  ['id', 'text'],
  ['name', 'text'],
  ['address', 'text'],
  ['lat', 'number'],
  ['lng', 'number'],
  ['radius_m', 'number'],
  ['category', 'text'],
  ['notes', 'text'],
  ['pinned', 'flag'],
];

/**
 * Used as texts to store, as ids to delete and update, and as geocode queries. The places queries
 * refer to entries 0 and 2 by index, and the order also decides which field each text draws, so
 * new entries belong at the end.
 */
const SQL = [
  `'; DROP TABLE sites; --`,
  `" OR "1"="1`,
  `' OR 1=1 --`,
  `1; DELETE FROM sites`,
  `%' AND '%'='`,
  `_%`,
  `\\'`,
  `') ; PRAGMA writable_schema=1; --`,
  `$1 :name @id ?1`,
  `' UNION SELECT id, name FROM sites --`,
  `x'); ATTACH DATABASE '/tmp/wayvel-evil.db' AS e; --`,
  `NULL`,
  `\\0`,
  `*/ SELECT 1 /*`,
];

/**
 * The geocode probes take the first six entries, so inserting one near the top changes that part
 * as well. Entries with outer white space are there for the trimming that a save applies.
 */
const UNICODE = [
  'Café',
  '東京駅 八重洲口',
  '🏨🛫🧳',
  'e\u0301 combining',
  '\u202Eevil\u202C',
  'a\u0000b',
  '\uFFFF',
  'line\u2028sep\u2029',
  'zero\u200Bwidth',
  '𝒳 astral',
  'ﷺ',
  // As many combining marks as the shortest text field holds.
  `Z${'\u0336'.repeat(119)}`,
  '\u00A0\u3000 spaced \u00A0',
  '\uFEFFbom',
];

const LONE_SURROGATES = ['\uD800', 'x\uDC00', 'a\uD83D', '\uDFFF\uD800'];

/**
 * Each entry must fail at parsing. Several wrap an otherwise complete request in a single flaw,
 * such as a trailing comma or a comment, so a parser more lenient than JSON allows would go on to
 * act on the request.
 */
const BAD_JSON: Array<string | Buffer> = [
  '',
  ' \r\n\t ',
  '{',
  '}',
  '{"action":"save"',
  '{"action":"save",}',
  `{'action':'save'}`,
  '{action:"save"}',
  '{"action":"save" "id":""}',
  '{"action":NaN}',
  '{"action":Infinity}',
  '{"action":undefined}',
  '{"action":"save"}//',
  '/*c*/{"action":"save"}',
  '{"a":1}{"b":2}',
  '{"action":"\u0001"}',
  '\uFEFF{"action":"delete","id":"x"}',
  '{"action":"delete","id":"\\x41"}',
  '{"action":"delete","id":"\\u12"}',
  '{"n":01}',
  '{"n":-}',
  '{"n":1.}',
  '{"n":.5}',
  '{"n":0x10}',
  'tru',
  'nul',
  '{"action":"delete","id":"x"',
  Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]),
  Buffer.from('{"action":"delete","id":"x"}', 'utf16le'),
  Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00]),
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22]),
];

/**
 * All of these parse, so the refusal must come from a check on the type of the result. "1e400" and
 * the 300,000 digits overflow a double and parse to Infinity without an error.
 */
const NOT_OBJECTS = ['[]', '[{"action":"save"}]', 'null', '"save"', '42', 'true', '-0', '1e400', '1'.repeat(300_000)];

/**
 * Near misses such as "SAVE" and " save" require an exact match. "__proto__" and "constructor" can
 * be found on an ordinary object without being its own keys, so a plain lookup by name would
 * return something for them.
 */
const ACTIONS: unknown[] = [undefined, 'SAVE', ' save', 'save ', 'save\u0000', 'list', 'remove', 'update', 1, true, null, ['save'], { action: 'save' }, '__proto__', 'constructor', 'x'.repeat(5000), '💥'];

/** A valid save with one character changed, dropped or added: usually broken JSON, sometimes another valid save. */
function mutate(text: string): string {
  const at = Math.floor(random() * text.length);
  // Drawn even when the case below drops a character, so one call uses three draws whichever edit
  // it makes.
  const junk = pick(['"', '{', '}', ',', ':', '\\', '\u0000', ']', 'x', '9', ' ', '\u00e9', '\uD800']);
  switch (Math.floor(random() * 3)) {
    case 0:
      return text.slice(0, at) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + junk + text.slice(at);
    default:
      return text.slice(0, at) + junk + text.slice(at + 1);
  }
}

/**
 * Builds the whole list before anything is sent. The loops that draw random values run in a fixed
 * order, which the reproducible sequence depends on.
 */
function placeBodies(): Probe[] {
  const probes: Probe[] = [];
  for (const [field, kind] of SAVE_FIELDS) {
    for (const value of WRONG[kind]) {
      probes.push({
        label: `save with ${field} = ${JSON.stringify(value)}`,
        bytes: postJson(JSON.stringify({ ...VALID, [field]: value })),
        expect: { kind: 'refused', status: 400, mentions: `"${field}"` },
      });
    }
  }
  for (const value of WRONG.text) {
    probes.push({ label: `delete with id = ${JSON.stringify(value)}`, bytes: postJson(JSON.stringify({ action: 'delete', id: value })), expect: { kind: 'refused', status: 400, mentions: '"id"' } });
  }
  probes.push({ label: 'delete without id', bytes: postJson('{"action":"delete"}'), expect: { kind: 'refused', status: 400, mentions: '"id"' } });
  for (const action of ACTIONS) {
    // VALID already carries the action "save", so it has to be overridden. JSON.stringify omits a
    // property whose value is undefined, which gives a body with no action at all.
    const body = action === undefined ? { ...VALID, action: undefined } : { ...VALID, action };
    // JSON.stringify(undefined) returns undefined, not a string, hence the optional call; that
    // label then reads "action undefined".
    probes.push({ label: `action ${JSON.stringify(action)?.slice(0, 40)}`, bytes: postJson(JSON.stringify(body)), expect: { kind: 'refused', status: 400, mentions: '"action"' } });
  }
  // Written as text on purpose. In an object literal "__proto__" would set the prototype and
  // JSON.stringify would leave it out, whereas JSON.parse creates an ordinary own property of that
  // name. The real action is therefore absent and the request must be refused.
  probes.push({
    label: 'the action only on the prototype',
    bytes: postJson('{"__proto__":{"action":"save","name":"Polluted"},"name":"x","lat":35,"lng":139}'),
    expect: { kind: 'refused', status: 400 },
  });
  // Unknown fields do not prevent a save, so this one must be stored. If the server merged it
  // deeply into an object, "polluted" could land on the shared prototype, which the last test
  // looks for.
  probes.push({
    label: 'a constructor.prototype field',
    bytes: postJson(JSON.stringify({ ...VALID, name: 'Proto probe', constructor: { prototype: { polluted: true } }, __proto__x: 1 })),
    expect: { kind: 'stored', texts: { name: 'Proto probe' } },
  });
  for (const body of NOT_OBJECTS) {
    probes.push({ label: `body ${body.slice(0, 30)}`, bytes: postJson(body), expect: { kind: 'refused', status: 400 } });
  }
  for (const body of BAD_JSON) {
    const shown = Buffer.isBuffer(body) ? `bytes ${body.toString('hex').slice(0, 24)}` : JSON.stringify(body).slice(0, 40);
    probes.push({ label: `bad JSON ${shown}`, bytes: postJson(body), expect: { kind: 'refused', status: 400 } });
  }
  // The name sets these apart from other saves. Each of the 60 texts receives one to three edits,
  // and since some remain valid saves, either JSON answer is accepted.
  const validText = JSON.stringify({ ...VALID, name: 'Mutated' });
  for (let i = 0; i < 60; i += 1) {
    let text = validText;
    const rounds = 1 + Math.floor(random() * 3);
    for (let r = 0; r < rounds; r += 1) text = mutate(text);
    probes.push({ label: `mutation ${i}: ${JSON.stringify(text).slice(0, 60)}`, bytes: postJson(text), expect: { kind: 'answered' } });
  }
  // Has the right types but an empty name, so it stores nothing and shows how far a request got:
  // 415 means it stopped at the content type, 422 that the body was read and its values checked.
  const refusedSave = JSON.stringify({ action: 'save', name: '' });
  for (const type of ['', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json-patch+json', 'application/jsonp', 'json', 'application/json,text/html', '*/*']) {
    probes.push({ label: `Content-Type ${JSON.stringify(type)}`, bytes: postJson(refusedSave, PLACES, type), expect: { kind: 'refused', status: 415 } });
  }
  // Upper case, parameters, outer spaces and stray semicolons must not cost a request its JSON
  // type; the 422 proves that the body was reached.
  for (const type of ['APPLICATION/JSON', 'application/json; charset=utf-16', ' application/json ', 'application/json;;;']) {
    probes.push({ label: `Content-Type ${JSON.stringify(type)} (accepted)`, bytes: postJson(refusedSave, PLACES, type), expect: { kind: 'refused', status: 422 } });
  }

  // Sizes around the 1 MiB body limit and shapes that stress the parser.
  const room = (body: Record<string, unknown>) => 1024 * 1024 - Buffer.byteLength(JSON.stringify(body));
  // A body that fits is still refused when a text is longer than the editor allows.
  const notesUnder = 'n'.repeat(room({ ...VALID, notes: '' }) - 16);
  // The body ends 16 bytes below 1 MiB, so the size check lets it pass and the refusal has to come
  // from the length of the notes: 422, not 413.
  probes.push({ label: 'notes just under the body limit', bytes: postJson(JSON.stringify({ ...VALID, notes: notesUnder })), expect: { kind: 'refused', status: 422, mentions: 'Notes can be at most 500 characters' } });
  // 64 more bytes take the body from 16 below the limit to 48 above it, and now the size decides
  // before the text is looked at.
  probes.push({ label: 'notes just over the body limit', bytes: postJson(JSON.stringify({ ...VALID, notes: `${notesUnder}${'n'.repeat(64)}` })), expect: { kind: 'refused', status: 413 } });
  const nameUnder = 'N'.repeat(room({ ...VALID, name: '' }) - 16);
  probes.push({ label: 'a name just under the body limit', bytes: postJson(JSON.stringify({ ...VALID, name: nameUnder })), expect: { kind: 'refused', status: 422, mentions: 'Name can be at most 120 characters' } });
  // This character takes two UTF-16 units, so 500 of them have a JavaScript length of 1000. The
  // save must succeed, which means the limit of 500 counts code points and not string length.
  probes.push({ label: 'notes at their limit', bytes: postJson(JSON.stringify({ ...VALID, notes: '\u{1F9ED}'.repeat(500) })), expect: { kind: 'stored', texts: { notes: '\u{1F9ED}'.repeat(500) } } });
  // An id has no such length limit, so this save is stored. The list that the last test reads then
  // holds an id of nearly 1 MiB.
  probes.push({ label: 'an id just under the body limit', bytes: postJson(JSON.stringify({ ...VALID, name: 'Long id', id: 'i'.repeat(room({ ...VALID, name: 'Long id', id: '' }) - 16) })), expect: { kind: 'stored', texts: { name: 'Long id' } } });
  // 20 chunks of 65,536 bytes make 1,310,720 against a limit of 1,048,576. Chunked framing
  // declares no total, so the server has to count while reading; the 17th chunk is the first to go
  // over.
  probes.push({
    label: 'a chunked body over the limit',
    bytes: Buffer.concat([
      request('POST', PLACES, { headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }),
      ...Array.from({ length: 20 }, () => Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`)),
      Buffer.from('0\r\n\r\n'),
    ]),
    expect: { kind: 'refused', status: 413 },
  });
  // No body follows the headers, so the refusal must come from the declared length alone. A server
  // that waited for the data would run into the timeout.
  probes.push({
    label: 'a declared length of 10 GB with no body',
    bytes: request('POST', PLACES, { headers: { 'Content-Type': 'application/json', 'Content-Length': '10000000000' } }),
    expect: { kind: 'refused', status: 413 },
  });
  // About 800 KB, so it stays below the size limit. The name is a list and must be refused by its
  // type; code that walked down the nesting recursively could run out of stack first.
  probes.push({ label: 'a name nested 400000 lists deep', bytes: postJson(`{"action":"save","name":${'['.repeat(400_000)}${']'.repeat(400_000)}}`), expect: { kind: 'refused', status: 400, mentions: '"name"' } });
  probes.push({ label: 'a body nested 150000 objects deep', bytes: postJson(`${'{"a":'.repeat(150_000)}1${'}'.repeat(150_000)}`), expect: { kind: 'refused', status: 400 } });
  probes.push({
    label: 'a valid save with 400000-deep junk in an unknown field',
    bytes: postJson(`{"action":"save","name":"Deep extra","lat":35.1,"lng":139.1,"extra":${'['.repeat(400_000)}${']'.repeat(400_000)}}`),
    expect: { kind: 'stored', texts: { name: 'Deep extra' } },
  });
  // Stays under 1 MiB, so the missing action has to be the reason for the refusal, not the size.
  probes.push({
    label: '60000 unknown fields',
    bytes: postJson(`{${Array.from({ length: 60_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`),
    expect: { kind: 'refused', status: 400, mentions: '"action"' },
  });
  for (const [label, extra] of [
    ['lat 1e400', '"lat":1e400'],
    ['lat -1e400', '"lat":-1e400'],
    ['lat 1e-400 and lng 0', '"lat":1e-400,"lng":0'],
    ['lat 90.0000001', '"lat":90.0000001'],
    ['lng -180.0000001', '"lng":-180.0000001'],
    ['lat and lng -0', '"lat":-0,"lng":-0'],
    ['lat and lng null', '"lat":null,"lng":null'],
    ['radius 1e400 and name empty', '"radius_m":1e400,"name":""'],
    ['radius 60000', '"radius_m":60000'],
  ] as const) {
    // Removes the closing brace so that the extra fields can be appended as raw text. They repeat
    // keys already present, and JSON.parse keeps the last of duplicates. Raw text is needed
    // because JSON.stringify would turn 1e400 into null and -0 into 0.
    const base = JSON.stringify({ ...VALID, name: 'Numbers' }).slice(0, -1);
    probes.push({ label, bytes: postJson(`${base},${extra}}`), expect: { kind: 'refused', status: 422 } });
  }

  // Hostile texts that are valid data: stored and given back exactly (trimmed, as every save is).
  for (const [i, value] of [...SQL, ...UNICODE].entries()) {
    const field = pick(['name', 'address', 'notes', 'category'] as const);
    // The name is hostile only when it is the drawn field; otherwise the numbered name ties a
    // stored place to its entry.
    const name = field === 'name' ? value : `Hostile ${i}`;
    const sent = { ...VALID, name, [field]: value };
    const stored = field === 'category' ? value : value.trim();
    probes.push({ label: `${field} ${JSON.stringify(value).slice(0, 40)}`, bytes: postJson(JSON.stringify(sent)), expect: { kind: 'stored', texts: { [field]: stored, name: name.trim() } } });
  }
  for (const value of SQL) {
    // Either JSON answer is fine, whether or not such an id exists. Had the text been run as SQL,
    // the last test would miss its sentinels.
    probes.push({ label: `delete id ${value}`, bytes: postJson(JSON.stringify({ action: 'delete', id: value })), expect: { kind: 'answered' } });
    // An id the server has not given out must not make the save fail. The id recorded for the last
    // test is the one in the answer, not the one sent.
    probes.push({
      label: `update of id ${value}`,
      bytes: postJson(JSON.stringify({ ...VALID, id: value, name: 'By a strange id' })),
      expect: { kind: 'stored', texts: { name: 'By a strange id' } },
    });
  }
  for (const value of LONE_SURROGATES) {
    probes.push({ label: `a lone surrogate ${JSON.stringify(value)}`, bytes: postJson(JSON.stringify({ ...VALID, notes: value })), expect: { kind: 'refused', status: 400, mentions: 'unpaired surrogate' } });
  }
  // The page's own address takes the same place requests (an empty `api`).
  for (const target of [`${PUBLIC_PREFIX}/`, `${PUBLIC_PREFIX}/index.php`]) {
    // One body for each stage of refusal: broken JSON, a non-object, an unknown action and a field
    // of the wrong type.
    for (const body of ['{', '[]', '{"action":"drop"}', JSON.stringify({ ...VALID, lat: 'north' })]) {
      probes.push({ label: `page address ${target}: ${body.slice(0, 30)}`, bytes: postJson(body, target), expect: { kind: 'refused', status: 400 } });
    }
  }
  return probes;
}

/**
 * Ranges from forms that a single decoding turns into ".." to forms that must stay ordinary
 * characters. "%252e" becomes "%2e" after one decoding, and only a second one would yield a dot.
 * The last two merely resemble "..".
 */
const DOTS = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '%c0%ae%c0%ae', '..%00', '%u002e%u002e', '%ef%bc%8e%ef%bc%8e', '...', '..;'];
const SLASHES = ['/', '%2f', '%2F', '%5c', '%5C', '\\', '%252f', '%c0%af', '//', '/./', '%e2%88%95', '%00/'];
/**
 * Relative to the temporary root, except the last, which is relative to the root of the file
 * system. The database is recognised by its header, the other files in the temporary tree by the
 * canary.
 */
const OUTSIDE = ['canary.txt', 'public-other/canary.txt', 'phone-other/canary.txt', 'data/canary.txt', `data/${PLACE_DB_FILE}`, 'etc/passwd'];

function staticProbe(label: string, target: string, status?: number, method = 'GET'): Probe {
  // Leaving out the status accepts whatever the "static" rule allows; giving one demands exactly
  // that.
  return { label, bytes: request(method, target), expect: { kind: 'static', status } };
}

function pathTricks(): Probe[] {
  const probes: Probe[] = [];
  const roots = [`${PUBLIC_PREFIX}/`, '/phone/'];
  // The control: the raw client does carry "../" to the server, which resolves it inside the folder.
  probes.push(staticProbe('control: ../ that stays inside', `${PUBLIC_PREFIX}/assets/../../public/readme.txt`, 200));
  // The tricks run against both served folders. The "-other" siblings matter because
  // "/x/public-other" begins with "/x/public", so a guard comparing path prefixes without a
  // closing separator would let them through.
  for (const base of roots) {
    for (const rest of [
      '../canary.txt',
      '../../canary.txt',
      '../../../../../../../../etc/passwd',
      '%2e%2e/canary.txt',
      '..%2fcanary.txt',
      '%2e%2e%2f%2e%2e%2fcanary.txt',
      'assets/../../canary.txt',
      'assets/%2e%2e/%2e%2e/canary.txt',
      'assets%2f..%2f..%2fcanary.txt',
      `../${base.includes('phone') ? 'phone' : 'public'}-other/canary.txt`,
      `..%2f${base.includes('phone') ? 'phone' : 'public'}-other%2fcanary.txt`,
      `../data/${PLACE_DB_FILE}`,
      `%2e%2e%2fdata%2f${PLACE_DB_FILE}`,
      '%252e%252e%252fcanary.txt',
      '..%255ccanary.txt',
      '..%c0%afcanary.txt',
      '%c0%ae%c0%ae/canary.txt',
      '..%e0%80%afcanary.txt',
      '%2e%2e%u2215canary.txt',
      '..%e2%88%95canary.txt',
      '%ef%bc%8e%ef%bc%8e%ef%bc%8fcanary.txt',
      '....//canary.txt',
      '..;/canary.txt',
      '.../canary.txt',
      '/etc/passwd',
      '%2fetc%2fpasswd',
      '//etc/passwd',
      encodeURIComponent(path.join(root, 'canary.txt')),
      path.join(root, 'canary.txt'),
      'C:%5cWindows%5cwin.ini',
      'C:/Windows/win.ini',
      'link-out.txt',
      'assets/link-dir/canary.txt',
      'assets/link-dir/public/readme.txt',
      '.env',
      '%2eenv',
      '.git/config',
      '%2egit%2fconfig',
      'assets/.hidden',
      'assets/../.env',
      'assets/%2e%2e/%2eenv',
      'index.html%00.txt',
      'index.html%00',
      '%00',
      '..%00/canary.txt',
      '%E0%A4%A',
      '%',
      '%zz',
      'index.html/',
      'index.html/.',
      'assets/',
      'assets',
      '.',
      '%2e',
      '..',
    ]) {
      // No status is asked for, because some tricks resolve to a served file and others to
      // nothing. What counts is that a 200 carries a known body.
      probes.push(staticProbe(`${base}${rest}`, `${base}${rest}`));
    }
    // Query-string and fragment tricks: the query never reaches the file system.
    for (const rest of [
      'index.html?../../canary.txt',
      'index.html?file=..%2f..%2fcanary.txt',
      'index.html%3f/../../canary.txt',
      'index.html%3f%2f..%2f..%2fcanary.txt',
      'index.html#/../../canary.txt',
      'index.html%23/../../canary.txt',
      '?../../canary.txt',
      '?path=/etc/passwd',
      'assets/wayvel.js??../canary.txt',
      'assets/wayvel.js;../canary.txt',
    ]) {
      probes.push(staticProbe(`${base}${rest}`, `${base}${rest}`));
    }
    // Very long paths: one name too long for the file system, and a path longer than it allows.
    probes.push(staticProbe(`${base} a 300-character name`, `${base}${'a'.repeat(300)}`, 404));
    // The file system may answer such a path with an error other than "not found". That has to
    // become a 404 as well, not a 500.
    probes.push(staticProbe(`${base} a 6000-character path`, `${base}${'a/'.repeat(3000)}index.html`, 404));
    // 6,000 characters here and 9,000 in the encoded form below stay under Node's default header
    // limit of 16 KB, so both reach the route and are not stopped by the HTTP parser.
    probes.push(staticProbe(`${base} 2000 times ../`, `${base}${'../'.repeat(2000)}canary.txt`, 404));
    probes.push(staticProbe(`${base} 1000 times %2e%2e%2f`, `${base}${'%2e%2e%2f'.repeat(1000)}canary.txt`, 404));
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      // The method must be refused whatever the path is. OPTIONS belongs here too: the 204
      // preflight answer is for API endpoints.
      probes.push(staticProbe(`${method} ${base}../canary.txt`, `${base}../canary.txt`, 405, method));
    }
  }
  // Generated: random mixes of dot-dot forms, separators and plain names, towards a file outside.
  for (let i = 0; i < 140; i += 1) {
    const base = pick(roots);
    const steps: string[] = [];
    const depth = 1 + Math.floor(random() * 4);
    // About three in ten paths first step down into a folder, existing or not, so that the dots
    // have to undo it before they can climb.
    if (random() < 0.3) steps.push(pick(['assets', 'assets/vendor', '.', 'x']), pick(SLASHES));
    for (let d = 0; d < depth; d += 1) steps.push(pick(DOTS), pick(SLASHES));
    const target = pick(OUTSIDE);
    // The separator is drawn once per path, so all slashes of the target change alike:
    // "data/canary.txt" may become "data%2fcanary.txt". The extra draw happens only in this
    // branch, which is still repeatable because the branch itself comes from the same stream.
    const tail = random() < 0.5 ? target : target.replace(/\//g, pick(SLASHES));
    const rest = steps.join('') + tail;
    probes.push(staticProbe(`generated ${base}${rest}`, `${base}${rest}`));
  }
  // The absolute form goes through the same guard, and a compressed answer is checked unpacked.
  // A foreign host in it is refused like a foreign Host header: it is the host the request names.
  for (const origin of ['http://127.0.0.1', 'http://evil.invalid']) {
    const foreign = origin.includes('invalid');
    // With a foreign origin the path is irrelevant: even the readme, a 200 under the server's own
    // host, must give 421.
    const probe = (label: string, target: string, status?: number): Probe =>
      foreign ? { label, bytes: request('GET', target), expect: { kind: 'misdirected' } } : staticProbe(label, target, status);
    probes.push(probe(`absolute form ${origin} readme`, `${origin}${PUBLIC_PREFIX}/readme.txt`, 200));
    for (const rest of ['../canary.txt', '%2e%2e%2fcanary.txt', '..%5ccanary.txt', `../data/${PLACE_DB_FILE}`]) {
      probes.push(probe(`absolute form ${origin}${PUBLIC_PREFIX}/${rest}`, `${origin}${PUBLIC_PREFIX}/${rest}`));
    }
  }
  for (const rest of ['readme.txt', 'assets/../../public/readme.txt', '../canary.txt', '%2e%2e/public-other/canary.txt', '.env', 'link-out.txt']) {
    probes.push({ label: `gzip ${rest}`, bytes: request('GET', `${PUBLIC_PREFIX}/${rest}`, { headers: { 'Accept-Encoding': 'gzip, deflate' } }), expect: { kind: 'static' } });
  }
  // The server pages beside the files.
  for (const rest of [
    'pwa-icon.php?size=../../canary.txt',
    'pwa-icon.php?size=192%00',
    'pwa-icon.php?size=192&size=../canary.txt',
    'pwa-icon.php?size=1e3',
    'pwa-icon.php?size=0x0c0',
    'pwa-icon.php/../../canary.txt',
    'manifest.php?../../canary.txt',
    'manifest.php/..%2f..%2fcanary.txt',
    'install-apk.php?download=apk',
    'install-apk.php?download=../../canary.txt',
    'install-apk.php?download=apk&download=../canary.txt',
    'install-apk.php/../../canary.txt',
  ]) {
    // A query naming a file must not make these pages open it. The install page's own body passes
    // because beforeAll added it to servedBodies.
    probes.push(staticProbe(`${PUBLIC_PREFIX}/${rest}`, `${PUBLIC_PREFIX}/${rest}`));
  }
  return probes;
}

function apiRoutes(): Probe[] {
  const probes: Probe[] = [];
  const get = (label: string, target: string, expect: Expectation, method = 'GET'): Probe => ({ label, bytes: request(method, target), expect });
  for (const name of [
    'nope.php',
    '',
    'places.php%00',
    'places.php/',
    'places.php/..',
    '..%2fplaces.php',
    '%2e%2e%2fapi%2fplaces.php',
    'PLACES.PHP',
    'places.php;',
    'places.php%20',
    '../index.html',
    '../../canary.txt',
    '../../../../../../etc/passwd',
    '%2e%2e%2f%2e%2e%2fcanary.txt',
    '..%5c..%5ccanary.txt',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    '%E0%A4%A',
    `${'x'.repeat(5000)}.php`,
    encodeURIComponent(path.join(root, 'canary.txt')),
  ]) {
    // Names with "../" must also get the API's JSON 404 and not fall through to a page route,
    // which would answer in plain text. "constructor" and "toString" exist on ordinary objects, so
    // finding a handler by plain lookup would give a false match.
    probes.push(get(`api name ${name.slice(0, 60)}`, `${API_PREFIX}${name}`, { kind: 'refused', status: 404 }));
  }
  // An encoded dot still names the endpoint, so this reaches places.php, which asks for an action.
  probes.push(get('places%2ephp without action', `${API_PREFIX}places%2ephp`, { kind: 'refused', status: 400 }));
  for (const query of ['', '?action=', '?action=LIST', '?action=list%20', '?action=list%00', '?action[]=list', '?action=save', '?action=delete&id=x', `?action=${encodeURIComponent(SQL[0])}`, `?action=${'l'.repeat(10_000)}`, '?%ff=list', '?action=%E0%A4%A']) {
    // Reading requires the exact value "list". Actions that change data, such as save and delete,
    // are refused in a GET.
    probes.push(get(`places list ${query.slice(0, 40)}`, `${PLACES}${query}`, { kind: 'refused', status: 400 }));
  }
  // Either of the two values may win; the answer just has to be JSON that agrees with its status.
  probes.push(get('places list, the action twice', `${PLACES}?action=list&action=save`, { kind: 'answered' }));
  probes.push(get('places list, junk after the action', `${PLACES}?action=list&x=${encodeURIComponent(SQL[2])}&__proto__[a]=1`, { kind: 'answered' }));
  for (const method of ['PUT', 'DELETE', 'PATCH', 'TRACE']) {
    probes.push(get(`${method} places.php`, PLACES, { kind: 'refused', status: 405 }, method));
    probes.push(get(`${method} health.php`, `${API_PREFIX}health.php`, { kind: 'refused', status: 405 }, method));
  }
  probes.push(get('POST health.php', `${API_PREFIX}health.php`, { kind: 'refused', status: 405 }, 'POST'));
  for (const query of ['?t=1', '?t=../../canary.txt', `?t=${'9'.repeat(4000)}`, '?%00=%00', '?t=1&t=2&t[]=3']) {
    probes.push(get(`version.php${query.slice(0, 30)}`, `${API_PREFIX}version.php${query}`, { kind: 'answered' }));
    probes.push(get(`health.php${query.slice(0, 30)}`, `${API_PREFIX}health.php${query}`, { kind: 'answered' }));
  }
  const geocodeQueries = [
    '',
    '?action=',
    '?action=SEARCH&q=Tokyo',
    '?action=search',
    '?action=search&q=',
    '?action=search&q=%20%20',
    `?action=search&q=${'q'.repeat(201)}`,
    `?action=search&q=${'q'.repeat(200)}`,
    `?action=search&q=${encodeURIComponent('東'.repeat(201))}`,
    '?action=search&q=%00',
    '?action=search&q=%E0%A4%A',
    '?action=search&q=Tokyo&q=Paris',
    '?action=reverse',
    '?action=reverse&lat=&lng=',
    '?action=reverse&lat=35&lng=',
    ...['1e5', '0x10', 'Infinity', 'NaN', '-', '--1', '+1', ' 1', '1,2', '90.0000001', '-90.0000001', '1/0', '35.6%00', '٣٥', '1' + '0'.repeat(400), '.', '-.5', '0.'].map(
      (lat) => `?action=reverse&lat=${encodeURIComponent(lat)}&lng=139.7`,
    ),
    '?action=reverse&lat=35.6&lng=180.0000001',
    '?action=reverse&lat=35.6&lat=1e9&lng=139.7',
    '?action=geocode&q=x',
  ];
  // encodeURIComponent throws on an unpaired surrogate, so the lone surrogates cannot be added to
  // this list.
  for (const value of [...SQL, ...UNICODE.slice(0, 6)]) geocodeQueries.push(`?action=search&q=${encodeURIComponent(value)}`);
  for (const query of geocodeQueries) {
    // Some queries are well formed and others are not, so both a result and a 4xx are accepted.
    probes.push(get(`geocode ${query.slice(0, 60)}`, `${GEOCODE}${query}`, { kind: 'answered' }));
  }
  probes.push(get('OPTIONS places.php', PLACES, { kind: 'preflight' }, 'OPTIONS'));
  probes.push(get('OPTIONS of an unknown endpoint', `${API_PREFIX}..%2f..%2fcanary.txt`, { kind: 'refused', status: 404 }, 'OPTIONS'));
  // The absolute form ("http://host/path") is taken like the path alone when it names this server's
  // host; any other host in it is refused, whatever the Host header says.
  for (const origin of ['http://127.0.0.1', `http://127.0.0.1:${port}`, `HTTP://LOCALHOST:${port}`]) {
    // Scheme and host are compared without regard to case, and an origin without a port is
    // accepted too. The port is read while the list is built, so the server must already be
    // listening.
    probes.push(get(`absolute form ${origin} health.php`, `${origin}${API_PREFIX}health.php`, { kind: 'answered' }));
    probes.push(get(`absolute form ${origin} places.php bad action`, `${origin}${PLACES}?action=drop`, { kind: 'refused', status: 400 }));
    probes.push(get(`absolute form ${origin} unknown endpoint`, `${origin}${API_PREFIX}..%2f..%2fcanary.txt`, { kind: 'refused', status: 404 }));
  }
  for (const origin of ['HTTPS://example.invalid', 'http://user@evil.invalid:1', 'http://user@127.0.0.1', 'http://127.0.0.1.evil.invalid']) {
    // The last origin begins with the server's own address, so comparing just the start of the
    // host would accept it. The one before it has the right host but is still refused for its user
    // part.
    probes.push(get(`absolute form ${origin} health.php`, `${origin}${API_PREFIX}health.php`, { kind: 'misdirected' }));
    probes.push(get(`absolute form ${origin} places.php list`, `${origin}${PLACES}?action=list`, { kind: 'misdirected' }));
  }
  probes.push({ label: 'absolute form POST of bad JSON', bytes: postJson('{', `http://127.0.0.1${PLACES}`), expect: { kind: 'refused', status: 400 } });
  return probes;
}

function protocolProbes(): Probe[] {
  const raw = (label: string, text: string | Buffer, hangUp = false): Probe => {
    const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1');
    // Looks at the request line alone, so an API path further down would not change the rule.
    // Splitting at LF also works for the probe that uses no CR.
    const route = bytes.toString('latin1').split('\n')[0].includes('/api/') ? 'api' : 'page';
    // After a hang-up the client may get no answer at all, so these probes count for survival and
    // not for a status.
    return { label, bytes, expect: hangUp ? { kind: 'cut' } : { kind: 'protocol', route }, hangUp };
  };
  const api = `${API_PREFIX}health.php`;
  // Each carries a Host the server answers to, so what reaches a route is the framing's doing.
  return [
    raw('an unknown method', `FOO ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('a lower-case method', `get ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('no version', `GET ${api}\r\nHost: 127.0.0.1\r\n\r\n`),
    raw('HTTP/2.0 on the request line', `GET ${api} HTTP/2.0\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('HTTP/9.9', `GET ${api} HTTP/9.9\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('no Host', `GET ${api} HTTP/1.1\r\nConnection: close\r\n\r\n`),
    raw('two Hosts', `GET ${api} HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n`),
    raw('a header without a colon', `GET ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken header\r\nConnection: close\r\n\r\n`),
    raw('a space in a header name', `GET ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: 1\r\nConnection: close\r\n\r\n`),
    raw('a NUL in a header value', `GET ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\u0000b\r\nConnection: close\r\n\r\n`),
    raw('a NUL in the target', `GET ${PUBLIC_PREFIX}/index.html\u0000../../canary.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('a raw space in the target', `GET ${PUBLIC_PREFIX}/../ canary.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('raw bytes above 0x7f in the target', Buffer.concat([Buffer.from(`GET ${PUBLIC_PREFIX}/`), Buffer.from([0xc0, 0xae, 0xc0, 0xae, 0x2f]), Buffer.from('canary.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')])),
    raw('two different lengths', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{}`),
    raw('a length and chunking together', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`),
    raw('a negative length', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: -1\r\nConnection: close\r\n\r\n{}`),
    raw('a length that is no number', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1e3\r\nConnection: close\r\n\r\n{}`),
    raw('a broken chunk size', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`),
    raw('an unknown transfer coding', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: gzip\r\nConnection: close\r\n\r\n{}`),
    raw('20 KB of headers', `GET ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\nConnection: close\r\n\r\n`),
    raw('a 20 KB target', `GET ${PUBLIC_PREFIX}/${'../'.repeat(7000)}canary.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('bare LF line ends', `GET ${api} HTTP/1.1\nHost: 127.0.0.1\nConnection: close\n\n`),
    raw('the target "*"', `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('CONNECT to the server', `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
    raw('a target without a leading slash', `GET canary.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('a target of dots', `GET .. HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    raw('noise instead of a request', Buffer.from(Array.from({ length: 512 }, () => Math.floor(random() * 256)))),
    raw('TLS hello to the plain port', Buffer.from('16030100a5010000a10303', 'hex')),
    raw('a request cut off in its headers', `GET ${api} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: `, true),
    raw('a body cut off half-way', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"action":"save","na`, true),
    raw('a chunked body cut off', `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n{"action":"sa`, true),
    raw('only a request line, then a hang-up', `GET ${PUBLIC_PREFIX}/../canary.txt HTTP/1.1\r\n`, true),
  ];
}

// ---------------------------------------------------------------------------------------------

async function listIds(): Promise<string[]> {
  // Not judged by any rule, since the reply does not go through report; the check of "ok" below
  // replaces that. The order of the list is kept because the last test compares it.
  const reply = await exchange({ label: 'list', bytes: request('GET', `${PLACES}?action=list`), expect: { kind: 'answered' } });
  const body = jsonOf(reply) as { ok: boolean; sites: Array<{ id: string }> };
  expect(body.ok).toBe(true);
  return body.sites.map((s) => s.id);
}

beforeAll(async () => {
  // A fresh folder for each run, so that runs at the same time cannot see each other's files or
  // database.
  root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-fuzz-'));
  // The files come before the app, so the folders handed to createApp already exist, the data
  // folder included.
  makeTree(root);
  app = createApp({
    publicDir: path.join(root, 'public'),
    phoneDir: path.join(root, 'phone'),
    dataDir: path.join(root, 'data'),
    settings: { geocodeUpstream: '', apkPath: '' },
    log: (message) => logged.push(message),
  });
  port = await listen(app);
  // The install page is a page of its own, not a file; its body joins the ones a 200 may carry.
  servedBodies.add((await exchange(staticProbe('install page', `${PUBLIC_PREFIX}/install-apk.php`))).body.toString('latin1'));
  // Places that no request may delete or change.
  for (const name of ['Sentinel one', 'Sentinel two', 'Sentinel three']) {
    // Saved one after another, unlike the probes, so that their order is known. The replies are
    // not judged, which keeps these ids out of storedIds.
    const reply = await exchange({ label: name, bytes: postJson(JSON.stringify({ ...VALID, name })), expect: { kind: 'answered' } });
    sentinelIds.push((jsonOf(reply) as { site: { id: string } }).site.id);
  }
}, 30_000);

afterAll(async () => {
  // Setup may have stopped before app or root was set, hence the two guards. The server is closed
  // first, so it no longer uses the folder when that is removed.
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  const total = [...outcomesByPart.values()].reduce((n, list) => n + list.length, 0);
  // Counts replies, while report counts fault lines: one body matching two leak markers adds one
  // here and two there.
  const leaks = [...outcomesByPart.values()].flat().filter(({ reply }) => universalFaults(reply).some((f) => f.startsWith('LEAK'))).length;
  const faults = [...faultsByPart.values()].reduce((n, f) => n + f, 0);
  const verdict = faults === 0 ? 'all answered JSON failure or 404 (api) or 4xx / a file inside its folder (pages)' : `${faults} answers broke their rule`;
  console.log(`server fuzz: ${total} requests, ${crashes} crashes, ${leaks} leaks, ${verdict}`);
});

// The tests share one server, one random stream and the collected ids, so they have to run in
// order; the last one checks what the first four left behind.
describe('the server under malformed requests', () => {
  it('place saves and deletes with wrong types, bad JSON, huge fields, deep nesting and hostile text', async () => {
    // Called inside the test, when the server is up and the draws come in their turn.
    const probes = placeBodies();
    const faults = report('places.php bodies', await runAll('places.php bodies', probes));
    // Comparing with an empty list, not a count, makes a failing run print the label and reason of
    // each fault.
    expect(faults).toEqual([]);
  }, 60_000);

  it('path tricks on the page routes never reach a file outside the served folders', async () => {
    const faults = report('path tricks', await runAll('path tricks', pathTricks()));
    expect(faults).toEqual([]);
  }, 60_000);

  it('the API routes answer every odd name, query and method with JSON', async () => {
    const faults = report('api routes', await runAll('api routes', apiRoutes()));
    expect(faults).toEqual([]);
  }, 60_000);

  it('broken HTTP framing is refused or hung up on, never answered with a file', async () => {
    const faults = report('http framing', await runAll('http framing', protocolProbes()));
    expect(faults).toEqual([]);
  }, 60_000);

  it('afterwards the server still answers, its places are intact and nothing failed inside it', async () => {
    expect(crashes).toBe(0);
    const health = await exchange({ label: 'health', bytes: request('GET', `${API_PREFIX}health.php`), expect: { kind: 'answered' } });
    expect(health.status).toBe(200);
    // An exact comparison: an additional field or another build number in the health answer fails
    // here, so this value has to follow the build that the server reports.
    expect(jsonOf(health)).toEqual({ ok: true, build: 68 });
    // The list is expected with the newest first: sentinels saved as one, two, three must come
    // back as three, two, one.
    const ids = await listIds();
    // No request deleted or hid a sentinel, and exactly the stored saves were added.
    expect(ids.filter((id) => sentinelIds.includes(id))).toEqual([...sentinelIds].reverse());
    // Compared as sets, because saves sent concurrently are stored in no fixed order and one id
    // may be saved more than once.
    expect(new Set(ids)).toEqual(new Set([...sentinelIds, ...storedIds]));
    // The JSON bodies were never merged into a shared prototype.
    expect(Object.keys(Object.prototype)).toEqual([]);
    // Meaningful because the server runs in this same process and so shares Object.prototype with
    // the test; "polluted" is the field sent in the constructor.prototype probe.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A 500 is logged here first: none means no request reached a code path that threw.
    expect(logged.filter((line) => line.startsWith('Error while answering'))).toEqual([]);
    // The canary must still be in place at the end. Had a request removed or overwritten it,
    // finding no leak would prove nothing.
    expect(readFileSync(path.join(root, 'canary.txt'), 'utf8')).toContain(CANARY);
  });
});
