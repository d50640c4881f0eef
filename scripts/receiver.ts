/**
 * A small receiving service for usage events and feedback, for development and
 * tests. It listens on loopback only, checks each request's signature and
 * timestamp, validates the body against the event wire format, and appends
 * every accepted event to a JSON-lines file. The signatures of accepted
 * requests are kept beside that file (FILE.seen) with their timestamps, so a
 * replay is refused for as long as the timestamp check could pass it, across
 * restarts and under any window; the two
 * files are written as one step (see receiver-store.ts), so a crash or a full
 * disk never stores an event twice or half.
 *
 *   VITE_SIGNING_KEY=<64 hex> npm run receiver -- --port 8787 --out /tmp/events.jsonl [--origin https://app.example]
 */
import { createHmac, timingSafeEqual, type Hmac } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeJson, JsonInt, JsonReal, parseJson, type JsonObject, type JsonValue } from '../src/foundation/typed-json';
import { EventStore, StoreFullError } from './receiver-store';

export interface ReceiverOptions {
  /** The 64-character key text shared with the app's build. */
  signingKey: string;
  /** The JSON-lines file accepted events are appended to. */
  outFile: string;
  /** The loopback port; 0 picks a free one. */
  port?: number;
  /** How far a request's timestamp may lie from this machine's clock, in seconds. */
  windowSeconds?: number;
  /** The clock in ms since the epoch (tests move it). */
  now?: () => number;
  /** Largest body accepted, in bytes. */
  maxBodyBytes?: number;
  /** How long a body may take to arrive in full, in ms. */
  bodyTimeoutMs?: number;
  /** How long a request's head may take to arrive in full, in ms. */
  headersTimeoutMs?: number;
  /** How long a connection may sit idle (between requests, or sending nothing), in ms. */
  idleTimeoutMs?: number;
  /** Most connections open at once; further ones are closed as they come. */
  maxConnections?: number;
  /** Most body bytes held in memory over all requests at once; a request that would pass it is answered 503. */
  maxBytesInFlight?: number;
  /**
   * Origins whose pages may post (answered with CORS headers); requests from
   * any other origin are refused. The loopback preview of the app by default.
   */
  allowedOrigins?: Iterable<string>;
  /**
   * Gets one line per request: path, status and, for refusals, the reason
   * (never bodies or keys), with control characters escaped and lengths capped.
   */
  log?: (line: string) => void;
}

/** The loopback preview of the app (`npm run start`). */
export const DEFAULT_ORIGINS = ['http://localhost:4173', 'http://127.0.0.1:4173'];

export interface Receiver {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly ingestUrl: string;
  readonly feedbackUrl: string;
  /** The file accepted events go to. */
  readonly outFile: string;
  /** The file the signatures of accepted requests are kept in. */
  readonly seenFile: string;
  /** Lets pages of one more origin post (a test's preview server on a port of its own). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const SIGNING_KEY_FORM = /^[0-9a-f]{64}$/;
const TIMESTAMP_FORM = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?Z$/;
const SIGNATURE_FORM = /^[0-9a-f]{64}$/;
/** Most events one batch may carry (the app never queues more). */
const MAX_BATCH_EVENTS = 500;

/** Longest path and reason written to the request log, in characters. */
const MAX_LOGGED_PATH = 200;
const MAX_LOGGED_REASON = 300;

/**
 * A refused request: its status and a short reason sent back as JSON.
 * `endsRequest` when the body was not read to its end: the connection is then
 * closed after the answer rather than read on.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly endsRequest = false,
  ) {
    super(message);
  }
}

/** Text as it may go into a one-line log: control and line-breaking characters escaped, at most `max` characters. */
export function loggable(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex -- these are the characters being escaped
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return escaped.length > max ? `${escaped.slice(0, max)}…(${text.length} chars)` : escaped;
}

/**
 * A JSON line with every line terminator that common readers split on escaped
 * (U+0085, U+2028, U+2029; the C0 ones never reach here raw, JSON escapes them),
 * so every reader sees one event per line.
 */
export function jsonLine(text: string): string {
  return text.replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export async function startReceiver(options: ReceiverOptions): Promise<Receiver> {
  if (!SIGNING_KEY_FORM.test(options.signingKey)) {
    throw new Error('the signing key must be exactly 64 lowercase hexadecimal characters');
  }
  const key = Buffer.from(options.signingKey, 'utf8');
  const windowMs = (options.windowSeconds ?? 300) * 1000;
  const now = options.now ?? Date.now;
  const maxBodyBytes = options.maxBodyBytes ?? 1 << 20;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 10_000;
  const headersTimeoutMs = options.headersTimeoutMs ?? 5_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 10_000;
  const budget = new ByteBudget(options.maxBytesInFlight ?? 32 << 20);
  const origins = new Set(options.allowedOrigins ?? DEFAULT_ORIGINS);
  const outFile = resolve(options.outFile);
  const seenFile = `${outFile}.seen`;
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A log that cannot be written never stops the service.
    }
  };
  await makeDirectories(dirname(outFile));
  if ((await stat(outFile).catch(() => null))?.isFile() === false) throw new Error(`${loggable(outFile, 300)} is not a regular file`);
  // Signatures accepted within the window: a request sent twice is refused the second time.
  const eventStore = await EventStore.open(outFile, now(), windowMs, log);
  // Appends run one after another so lines of two batches never interleave, and
  // the check for a replay and the append of the events happen as one step.
  let writes: Promise<void> = Promise.resolve();
  const store = (signature: string, stamp: number, lines: string[]): Promise<void> => {
    const step = writes.then(async () => {
      const at = now();
      if (eventStore.has(signature, at)) throw new Refusal(409, 'request already received');
      try {
        // Only a stored request counts as received: after a failed append the client's retry is taken.
        await eventStore.append(signature, stamp, lines.map((l) => `${jsonLine(l)}\n`).join(''), at);
      } catch (e) {
        if (e instanceof StoreFullError) throw new Refusal(507, 'no space to store the events; retry later');
        throw new Refusal(500, `could not store the events: ${(e as Error).message}`);
      }
    });
    writes = step.catch(() => undefined);
    return step;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!origins.has(origin)) throw new Refusal(403, 'origin not allowed', true);
      setCors(res, origin);
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ingest' && path !== '/feedback') throw new Refusal(404, 'unknown path', true);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') throw new Refusal(405, 'only POST', true);
    const contentType = (req.headers['content-type'] ?? '').toLowerCase();
    if (!/^application\/json\s*(;|$)/.test(contentType)) throw new Refusal(415, 'expected application/json', true);

    // Everything that can be told from the head is checked before a byte of the body is held.
    const timestamp = header(req, 'x-kiv-timestamp', true);
    const signature = header(req, 'x-kiv-signature', true);
    const stamp = checkTimestamp(timestamp, now(), windowMs, true);
    if (!SIGNATURE_FORM.test(signature)) throw new Refusal(401, 'malformed signature', true);
    if (eventStore.has(signature, now())) throw new Refusal(409, 'request already received', true);
    const reserved = reserveBody(req, maxBodyBytes, budget);
    try {
      await accept(req, res, path, timestamp, stamp, signature, reserved);
    } finally {
      budget.give(reserved);
    }
  };

  const accept = async (req: IncomingMessage, res: ServerResponse, path: string, timestamp: string, stamp: number, signature: string, reserved: number) => {
    const mac = createHmac('sha256', key).update(`${timestamp}.`, 'utf8');
    const raw = await readBody(req, reserved, bodyTimeoutMs, mac);
    const expected = mac.digest('hex');
    if (!timingSafeEqual(Buffer.from(expected, 'utf8'), Buffer.from(signature, 'utf8'))) {
      throw new Refusal(401, 'bad signature');
    }

    let bodyText: string;
    try {
      bodyText = new TextDecoder('utf-8', { fatal: true }).decode(raw);
    } catch {
      throw new Refusal(400, 'body is not UTF-8');
    }
    let body: JsonValue;
    try {
      body = parseJson(bodyText);
    } catch (e) {
      throw new Refusal(400, `body is not JSON: ${(e as Error).message}`);
    }
    const events = path === '/ingest' ? validateBatch(body) : [validateFeedback(body)];
    await store(signature, stamp, events.map((event) => encodeJson(event)));
    sendJson(res, 200, { accepted: events.length });
    log(`${loggable(path, MAX_LOGGED_PATH)} 200 accepted ${events.length}`);
  };

  // Time limits on requests are checked this often, so a slow head is cut within a second of its limit.
  const server = createServer({ connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs / 2) }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      const refusal = e instanceof Refusal ? e : new Refusal(500, 'internal error');
      if (refusal.endsRequest) {
        // The rest of the body is not read: the connection ends with this answer.
        req.pause();
        res.shouldKeepAlive = false;
        res.setHeader('connection', 'close');
        res.once('finish', () => req.socket.destroySoon());
      }
      if (!res.headersSent) sendJson(res, refusal.status, { error: refusal.message });
      else res.end();
      log(`${loggable((req.url ?? '').split('?')[0], MAX_LOGGED_PATH)} ${refusal.status} ${loggable(refusal.message, MAX_LOGGED_REASON)}`);
    });
  });
  // Slow or idle clients cannot hold connections: a head must arrive within
  // headersTimeoutMs, a whole request within that and bodyTimeoutMs, and a quiet
  // connection is closed after idleTimeoutMs.
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = headersTimeoutMs + bodyTimeoutMs;
  server.keepAliveTimeout = Math.min(5_000, idleTimeoutMs);
  server.timeout = idleTimeoutMs;
  server.maxConnections = options.maxConnections ?? 1000;
  server.maxHeadersCount = 50;
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('receiver has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    port: address.port,
    ingestUrl: `${url}/ingest`,
    feedbackUrl: `${url}/feedback`,
    outFile,
    seenFile,
    allowOrigin: (origin) => void origins.add(origin),
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      });
      await writes;
      await eventStore.close();
    },
  };
}

/**
 * Creates a directory and its missing parents one level at a time (a recursive
 * mkdir can spin forever under /proc); a parent that is not a directory, or
 * one that cannot be made, is an error naming it.
 */
async function makeDirectories(dir: string): Promise<void> {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    const found = await stat(at).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw new Error(`cannot use ${loggable(at, 300)}: ${e.code ?? e.message}`);
    });
    if (found !== null) {
      if (!found.isDirectory()) throw new Error(`${loggable(at, 300)} is not a directory`);
      break;
    }
    missing.push(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const level of missing.reverse()) {
    await mkdir(level).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw new Error(`cannot create the directory ${loggable(level, 300)}: ${e.code ?? e.message}`);
    });
  }
}

function setCors(res: ServerResponse, origin: string): void {
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type, x-kiv-timestamp, x-kiv-signature');
  res.setHeader('access-control-max-age', '600');
}

function sendJson(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/** A header's value; a refusal when it is missing (`beforeBody`: the body is then not read). */
function header(req: IncomingMessage, name: string, beforeBody = false): string {
  const value = req.headers[name];
  if (typeof value !== 'string') throw new Refusal(401, `missing ${name}`, beforeBody);
  return value;
}

/** The body bytes held in memory by all requests together, against a limit. */
class ByteBudget {
  private _held = 0;
  constructor(private readonly _limit: number) {}
  /** Holds `bytes` if the limit allows, and says whether it did. */
  take(bytes: number): boolean {
    if (this._held + bytes > this._limit) return false;
    this._held += bytes;
    return true;
  }
  give(bytes: number): void {
    this._held -= bytes;
  }
}

/**
 * Takes from `budget` the body's declared length (or, for a chunked body, the
 * limit) before any byte of it is read; gives the bytes taken, which the body
 * may not exceed. The caller gives them back when the request is done.
 */
function reserveBody(req: IncomingMessage, limit: number, budget: ByteBudget): number {
  const lengthHeader = req.headers['content-length'];
  if (lengthHeader !== undefined && !/^\d{1,15}$/.test(lengthHeader)) throw new Refusal(400, 'malformed content-length', true);
  const declared = lengthHeader === undefined ? null : Number(lengthHeader);
  if (declared !== null && declared > limit) throw new Refusal(413, 'body too large', true);
  const reserved = declared ?? limit;
  if (!budget.take(reserved)) throw new Refusal(503, 'busy; retry later', true);
  return reserved;
}

/** The whole body, at most `limit` bytes, arrived within `timeoutMs` and fed to `mac` as it comes; otherwise a refusal that ends the request. */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number, mac: Hmac): Promise<Buffer> {
  return new Promise<Buffer>((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (refusal: Refusal) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.pause();
      reject(refusal);
    };
    const timer = setTimeout(() => stop(new Refusal(408, 'body took too long', true)), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new Refusal(413, 'body too large', true));
      else {
        chunks.push(chunk);
        mac.update(chunk);
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      clearTimeout(timer);
      resolveBody(Buffer.concat(chunks));
    });
    req.on('error', (e) => stop(new Refusal(400, `body not received: ${e.message}`, true)));
  });
}

/** The timestamp in ms since the epoch, when it is well formed and within the window of `nowMs`. */
function checkTimestamp(timestamp: string, nowMs: number, windowMs: number, beforeBody = false): number {
  const match = TIMESTAMP_FORM.exec(timestamp);
  const at = match ? Date.parse(`${match[1]}Z`) : NaN;
  if (Number.isNaN(at)) throw new Refusal(401, 'malformed timestamp', beforeBody);
  if (at < nowMs - windowMs) throw new Refusal(401, 'stale timestamp', beforeBody);
  if (at > nowMs + windowMs) throw new Refusal(401, 'timestamp in the future', beforeBody);
  return at;
}

// ---- The wire format of the events, as the service reads it. ----

type FieldCheck = (value: JsonValue, path: string) => void;

interface Field {
  key: string;
  check: FieldCheck;
  optional?: boolean;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MINUTE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}Z$/;

function bad(path: string, message: string): never {
  throw new Refusal(400, `${path}: ${message}`);
}

const text =
  (maxLength = Infinity, form?: RegExp): FieldCheck =>
  (value, path) => {
    if (typeof value !== 'string') bad(path, 'expected text');
    if (value.length > maxLength) bad(path, `longer than ${maxLength}`);
    if (form && !form.test(value)) bad(path, 'malformed');
  };
const oneOf =
  (...allowed: string[]): FieldCheck =>
  (value, path) => {
    if (typeof value !== 'string' || !allowed.includes(value)) bad(path, `expected one of ${allowed.join(', ')}`);
  };
const integer =
  (min = -Infinity, max = Infinity): FieldCheck =>
  (value, path) => {
    if (!(value instanceof JsonInt)) bad(path, 'expected an integer');
    // Beyond 2^53 an integer is no longer held exactly, so it could not be stored as sent.
    if (!Number.isSafeInteger(value.value)) bad(path, 'integer too large to store exactly');
    if (value.value < min || value.value > max) bad(path, `outside ${min}..${max}`);
  };
const realNumber: FieldCheck = (value, path) => {
  if (!(value instanceof JsonReal)) bad(path, 'expected a real with a fractional part');
  if (!Number.isFinite(value.value)) bad(path, 'not finite');
};
const bool: FieldCheck = (value, path) => {
  if (typeof value !== 'boolean') bad(path, 'expected true or false');
};
const arrayOf =
  (item: FieldCheck, maxItems = Infinity): FieldCheck =>
  (value, path) => {
    if (!Array.isArray(value)) bad(path, 'expected an array');
    if (value.length > maxItems) bad(path, `more than ${maxItems} items`);
    value.forEach((v, i) => item(v, `${path}[${i}]`));
  };
const objectOf =
  (fields: Field[]): FieldCheck =>
  (value, path) => {
    checkObject(value, fields, path);
  };

/** Checks the keys of an object in order: each expected key in place, optional ones possibly absent, nothing else. */
function checkObject(value: JsonValue, fields: Field[], path: string): JsonObject {
  if (!(value instanceof Map)) bad(path, 'expected an object');
  const keys = [...value.keys()];
  let i = 0;
  for (const field of fields) {
    if (keys[i] === field.key) {
      field.check(value.get(field.key)!, `${path}.${field.key}`);
      i++;
    } else if (!field.optional) {
      bad(path, keys.includes(field.key) ? `"${field.key}" out of order` : `"${field.key}" missing`);
    }
  }
  if (i < keys.length) bad(path, `unexpected key "${keys[i]}"`);
  return value;
}

const stringResult: Field[] = [
  { key: 'stringIndex', check: integer(0, 6) },
  { key: 'centsDeviation', check: realNumber },
  { key: 'clarity', check: realNumber },
  { key: 'settled', check: bool },
];

const tunerPayload: Field[] = [
  { key: 'durationSeconds', check: integer(0) },
  { key: 'stringsSettled', check: integer(0, 7) },
  { key: 'abandonedAtStringIndex', check: integer(0, 6), optional: true },
  { key: 'tuningId', check: text(200) },
  { key: 'a4Hz', check: realNumber },
  { key: 'averageClarity', check: realNumber },
  { key: 'minClarity', check: realNumber },
  { key: 'perString', check: arrayOf(objectOf(stringResult), 7) },
];

const diagnostics: Field[] = [
  { key: 'errorSummaries', check: arrayOf(text(500), 5) },
  { key: 'lastTunerSession', check: objectOf(tunerPayload), optional: true },
];

const ownFields: Record<string, Field[]> = {
  app_open: [],
  tuner_session: tunerPayload,
  metronome_session: [
    { key: 'durationSeconds', check: integer(0) },
    { key: 'bpm', check: integer(1) },
    { key: 'meter', check: text(50) },
    { key: 'subdivision', check: integer(1) },
  ],
  dict_query: [
    { key: 'queryKind', check: oneOf('compose', 'text') },
    { key: 'hit', check: bool },
    { key: 'entryId', check: text(200), optional: true },
  ],
  error: [
    { key: 'tool', check: oneOf('general') },
    { key: 'summary', check: text(500) },
    { key: 'stack', check: text(2000) },
  ],
  feedback_submit: [
    { key: 'text', check: text(2000) },
    { key: 'contact', check: text(200), optional: true },
    { key: 'attachDiagnostics', check: bool },
    { key: 'diagnostics', check: objectOf(diagnostics), optional: true },
  ],
};

/** Checks one event object; feedback only on the feedback endpoint, which alone may omit "installId". */
function validateEvent(value: JsonValue, path: string, feedback: boolean): JsonObject {
  if (!(value instanceof Map)) bad(path, 'expected an object');
  const kind = value.get('kind');
  // Own properties only: "toString" or "__proto__" name no kind.
  if (typeof kind !== 'string' || !Object.hasOwn(ownFields, kind)) bad(`${path}.kind`, 'unknown event kind');
  if ((kind === 'feedback_submit') !== feedback) bad(`${path}.kind`, `${kind} does not belong on this endpoint`);
  const common: Field[] = [
    { key: 'eventId', check: text(36, UUID_V4) },
    { key: 'platform', check: oneOf('android') },
    { key: 'appVersion', check: text(100) },
    { key: 'clientTime', check: text(17, MINUTE_TIME) },
    { key: 'kind', check: text() },
    { key: 'installId', check: text(100), optional: feedback },
  ];
  checkObject(value, [...common, ...ownFields[kind]], path);
  if (feedback && (value.get('attachDiagnostics') === true) !== value.has('diagnostics')) {
    bad(path, '"diagnostics" must be present exactly when "attachDiagnostics" is true');
  }
  return value;
}

/** The ingest body: {"schemaVersion":1,"events":[...]}; gives the events. */
export function validateBatch(body: JsonValue): JsonObject[] {
  if (!(body instanceof Map)) bad('body', 'expected an object');
  checkObject(body, [
    { key: 'schemaVersion', check: integer(1, 1) },
    { key: 'events', check: arrayOf((v) => void v, MAX_BATCH_EVENTS) },
  ], 'body');
  return (body.get('events') as JsonValue[]).map((event, i) => validateEvent(event, `events[${i}]`, false));
}

/** The feedback body: one feedback_submit object. */
export function validateFeedback(body: JsonValue): JsonObject {
  return validateEvent(body, 'body', true);
}

// ---- Command line. ----

interface CommandLine {
  port: number;
  out: string;
  windowSeconds: number;
  origins: string[];
}

/** A mistake on the command line: printed as one line, exit status 2. */
class UsageError extends Error {}

const USAGE = 'use --port N, --out FILE, --window SECONDS, --origin ORIGIN (--help for more)';

/** What --help prints. */
export const HELP = `usage: npm run receiver -- [--port N] [--out FILE] [--window SECONDS] [--origin ORIGIN]...

A development service for the app's usage events and feedback, on 127.0.0.1 only.
It checks each request's signature (VITE_SIGNING_KEY or RECEIVER_SIGNING_KEY: the
build's 64 lowercase hexadecimal characters) and timestamp, validates the events,
and appends the accepted ones to FILE, with their signatures in FILE.seen.

  --port N            the port, a decimal 0..65535 (0 picks a free one); 8787 by default
  --out FILE          the JSON-lines file of accepted events; a new file in the temporary directory by default
  --window SECONDS    how far a request's timestamp may lie from this clock, more than 0 and at most 86400; 300 by default
  --origin ORIGIN     one more origin whose pages may post (repeatable); the loopback preview always may
  -h, --help          this text`;

/** Whether the command line asks for the usage (as an option, not as another option's value). */
export function asksForHelp(argv: string[]): boolean {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--help' || argv[i] === '-h') return true;
    if (['--port', '--out', '--window', '--origin'].includes(argv[i])) i++;
  }
  return false;
}
/** The longest timestamp window: a day. Longer would keep replays possible, and signatures in memory, for ever. */
const MAX_WINDOW_SECONDS = 86_400;

/** Reads the options; every value is checked here, so a bad one stops the service before it listens. */
export function parseArgs(argv: string[]): CommandLine {
  let port = 8787;
  let out = join(tmpdir(), `lumora-receiver-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
  let windowSeconds = 300;
  const origins = [...DEFAULT_ORIGINS];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (!['--port', '--out', '--window', '--origin'].includes(arg)) throw new UsageError(`unknown option ${loggable(arg, 200)}; ${USAGE}`);
    if (value === undefined) throw new UsageError(`${arg} needs a value; ${USAGE}`);
    i++;
    if (arg === '--port') {
      // Decimal digits only: '' , 0x22b8 and 1e4 are not port numbers.
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError(`--port takes a decimal number 0..65535, not ${loggable(JSON.stringify(value), 200)}`);
      port = Number(value);
    } else if (arg === '--out') {
      if (value === '') throw new UsageError('--out takes a file name');
      out = value;
    } else if (arg === '--window') {
      const seconds = /^\d{1,6}(\.\d{1,3})?$/.test(value) ? Number(value) : NaN;
      if (!(seconds > 0 && seconds <= MAX_WINDOW_SECONDS)) {
        throw new UsageError(`--window takes seconds, more than 0 and at most ${MAX_WINDOW_SECONDS}, not ${loggable(JSON.stringify(value), 200)}`);
      }
      windowSeconds = seconds;
    } else {
      let origin: string | null = null;
      try {
        origin = new URL(value).origin;
      } catch {
        /* refused below */
      }
      if (origin !== value) throw new UsageError(`--origin takes an origin such as https://app.example (scheme, host, port; no path), not ${loggable(value, 200)}`);
      origins.push(value);
    }
  }
  return { port, out, windowSeconds, origins };
}

/** Writes a line to a stream that may have closed (a pipe whose reader left): such a failure is dropped. */
function writeLine(stream: NodeJS.WriteStream, line: string): void {
  try {
    stream.write(`${line}\n`);
  } catch {
    // Nothing to do: the log is gone, the service goes on.
  }
}

async function main(): Promise<void> {
  // A closed stdout or stderr (EPIPE) must never take the service down.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  if (asksForHelp(process.argv.slice(2))) {
    process.stdout.write(`${HELP}\n`, () => process.exit(0));
    return;
  }
  const { port, out, windowSeconds, origins } = parseArgs(process.argv.slice(2));
  const signingKey = process.env.RECEIVER_SIGNING_KEY ?? process.env.VITE_SIGNING_KEY ?? '';
  if (!SIGNING_KEY_FORM.test(signingKey)) {
    throw new UsageError('set VITE_SIGNING_KEY (or RECEIVER_SIGNING_KEY) to the build\'s 64 lowercase hexadecimal characters');
  }
  let receiver: Receiver;
  try {
    receiver = await startReceiver({
      signingKey,
      outFile: out,
      port,
      windowSeconds,
      allowedOrigins: origins,
      log: (line) => writeLine(process.stdout, `${new Date().toISOString()} ${line}`),
    });
  } catch (e) {
    // A file, directory or port it cannot use is a mistake in the options too.
    throw new UsageError(`cannot start with --out ${loggable(out, 300)} --port ${port}: ${(e as Error).message}`);
  }
  writeLine(process.stdout, `receiver listening on ${receiver.url} (POST /ingest, /feedback; origins ${origins.join(', ')})`);
  writeLine(process.stdout, `accepted events are appended to ${receiver.outFile}`);
  const stop = () => {
    void receiver.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    writeLine(process.stderr, `receiver: ${loggable((e as Error).message, 1000)}`);
    process.exit(e instanceof UsageError ? 2 : 1);
  });
}
