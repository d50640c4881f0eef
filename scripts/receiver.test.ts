import { spawn, spawnSync } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, startReceiver, type Receiver } from './receiver';

const KEY = '0123456789abcdef'.repeat(4);
const NOW = Date.UTC(2026, 2, 1, 8, 5, 9, 123);

const common = (kind: string) =>
  `"eventId":"0f8fad5b-d9cb-469f-a165-70867728950e","platform":"android","appVersion":"1.0.0","clientTime":"2026-03-01T08:05Z","kind":"${kind}","installId":"7c9e6679-7425-40de-944b-e07fc1f90ae7"`;
const tunerEvent =
  `{${common('tuner_session')},"durationSeconds":59,"stringsSettled":6,"abandonedAtStringIndex":2,"tuningId":"zheng-diao",` +
  '"a4Hz":440.0,"averageClarity":0.95,"minClarity":0.75,"perString":[{"stringIndex":2,"centsDeviation":3.0,"clarity":1.0,"settled":false}]}';
const batch = (...events: string[]) => `{"schemaVersion":1,"events":[${events.join(',')}]}`;

let counter = 0;
/** A timestamp of NOW with a distinct microsecond per call, so signatures are unique. */
const freshTimestamp = () => new Date(NOW).toISOString().replace('Z', `${String(++counter).padStart(3, '0')}Z`);

type Over = { timestamp?: string; key?: string; signature?: string; contentType?: string; origin?: string };

/** Posts `body` to `base + path`, signed as the app signs; `over` may change what goes into the request. */
async function postTo(base: string, path: string, body: string, over: Over = {}) {
  const timestamp = over.timestamp ?? freshTimestamp();
  const signature = over.signature ?? createHmac('sha256', over.key ?? KEY).update(`${timestamp}.${body}`, 'utf8').digest('hex');
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': over.contentType ?? 'application/json; charset=utf-8',
      'x-kiv-timestamp': timestamp,
      'x-kiv-signature': signature,
      ...(over.origin ? { origin: over.origin } : {}),
    },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, cors: response.headers.get('access-control-allow-origin') };
}

const readLines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

describe('receiver', () => {
  let receiver: Receiver;
  let outFile: string;
  const logged: string[] = [];
  beforeAll(async () => {
    outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-')), 'nested', 'events.jsonl');
    receiver = await startReceiver({ signingKey: KEY, outFile, now: () => NOW, windowSeconds: 60, log: (l) => logged.push(l) });
  });
  afterAll(() => receiver.close());

  const lines = () => readLines(outFile);
  const post = (path: string, body: string, over: Over = {}) => postTo(receiver.url, path, body, over);

  it('listens on loopback only', () => {
    expect(receiver.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('accepts a batch and appends each event as one line, byte for byte', async () => {
    const before = lines().length;
    const appOpen = `{${common('app_open')}}`;
    const result = await post('/ingest', batch(appOpen, tunerEvent));
    expect(result).toEqual({ status: 200, body: { accepted: 2 }, cors: null });
    expect(lines().slice(before)).toEqual([appOpen, tunerEvent]);
  });

  it.each([
    ['the loopback preview', 'http://localhost:4173', 204],
    ['the loopback preview by address', 'http://127.0.0.1:4173', 204],
    ['another site', 'https://evil.example', 403],
    ['a look-alike of the preview', 'http://localhost:41730', 403],
    ['an opaque origin', 'null', 403],
  ])('answers the preflight from %s with %s, never for the private network', async (_what, origin, status) => {
    const response = await fetch(receiver.ingestUrl, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-kiv-timestamp,x-kiv-signature',
        'access-control-request-private-network': 'true',
      },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-private-network')).toBeNull();
    if (status === 204) {
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe('content-type, x-kiv-timestamp, x-kiv-signature');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    } else {
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('takes posts from an allowed origin only', async () => {
    const before = lines().length;
    expect(await post('/ingest', batch(`{${common('app_open')}}`), { origin: 'http://127.0.0.1:4173' })).toMatchObject({ status: 200, cors: 'http://127.0.0.1:4173' });
    expect(await post('/ingest', batch(`{${common('app_open')}}`), { origin: 'https://evil.example' })).toMatchObject({ status: 403, cors: null });
    expect(lines().length).toBe(before + 1);
  });

  const ts = (ms: number) => new Date(ms).toISOString();
  it.each([
    ['a wrong key', '/ingest', batch(), { key: 'f'.repeat(64) }, 401],
    ['a signature that is not hex', '/ingest', batch(), { signature: 'Z'.repeat(64) }, 401],
    ['a stale timestamp', '/ingest', batch(), { timestamp: ts(NOW - 61_000) }, 401],
    ['a timestamp from the future', '/ingest', batch(), { timestamp: ts(NOW + 61_000) }, 401],
    ['a timestamp without milliseconds', '/ingest', batch(), { timestamp: '2026-03-01T08:05:09Z' }, 401],
    ['a text body', '/ingest', batch(), { contentType: 'text/plain' }, 415],
    ['an unknown path', '/other', batch(), {}, 404],
    ['broken JSON', '/ingest', '{"schemaVersion":1,', {}, 400],
    ['schema version 2', '/ingest', '{"schemaVersion":2,"events":[]}', {}, 400],
    ['schema version as a real', '/ingest', '{"schemaVersion":1.0,"events":[]}', {}, 400],
    ['keys in another order', '/ingest', '{"events":[],"schemaVersion":1}', {}, 400],
    ['an unknown kind', '/ingest', batch(`{${common('app_close')}}`), {}, 400],
    ['a real written as an integer', '/ingest', batch(tunerEvent.replace('"a4Hz":440.0', '"a4Hz":440')), {}, 400],
    ['an integer written as a real', '/ingest', batch(tunerEvent.replace('"durationSeconds":59', '"durationSeconds":59.0')), {}, 400],
    ['an extra key', '/ingest', batch(`{${common('app_open')},"who":"me"}`), {}, 400],
    ['an ingest event without installId', '/ingest', batch(`{${common('app_open').replace(/,"installId":"[^"]+"/, '')}}`), {}, 400],
    ['feedback whose diagnostics flag disagrees', '/feedback', `{${common('feedback_submit')},"text":"x","attachDiagnostics":true}`, {}, 400],
    ['a kind named toString', '/ingest', batch(`{${common('toString')}}`), {}, 400],
    ['a kind named __proto__', '/ingest', batch(`{${common('__proto__')}}`), {}, 400],
    ['a kind named constructor', '/ingest', batch(`{${common('constructor')}}`), {}, 400],
    ['a kind named hasOwnProperty', '/ingest', batch(`{${common('hasOwnProperty')}}`), {}, 400],
    ['feedback of kind valueOf', '/feedback', `{${common('valueOf')}}`, {}, 400],
    ['an integer of 2^53 + 1', '/ingest', batch(tunerEvent.replace('"durationSeconds":59', '"durationSeconds":9007199254740993')), {}, 400],
    ['an integer of 2^64', '/ingest', batch(tunerEvent.replace('"durationSeconds":59', '"durationSeconds":18446744073709551616')), {}, 400],
    ['a 400-digit integer', '/ingest', batch(tunerEvent.replace('"durationSeconds":59', `"durationSeconds":${'9'.repeat(400)}`)), {}, 400],
    ['a 400-digit integer as a schema version', '/ingest', `{"schemaVersion":${'1'.repeat(400)},"events":[]}`, {}, 400],
  ])('refuses %s', async (_name, path, body, over, status) => {
    const before = lines().length;
    const result = await post(path, body, over);
    expect(result.status).toBe(status);
    expect(typeof result.body.error).toBe('string');
    expect(lines().length).toBe(before);
  });

  it('refuses the same signed request a second time', async () => {
    const timestamp = ts(NOW);
    expect((await post('/ingest', batch(), { timestamp })).status).toBe(200);
    expect((await post('/ingest', batch(), { timestamp })).status).toBe(409);
  });

  it('refuses a body larger than the limit', async () => {
    const result = await post('/ingest', batch(`{${common('error')},"tool":"general","summary":"${'x'.repeat(1 << 20)}","stack":"null"}`));
    expect(result.status).toBe(413);
  });

  it('accepts feedback without installId and keeps Chinese text intact', async () => {
    const feedback = `{${common('feedback_submit').replace(/,"installId":"[^"]+"/, '')},"text":"岳山处有杂音","attachDiagnostics":true,"diagnostics":{"errorSummaries":[]}}`;
    expect((await post('/feedback', feedback)).status).toBe(200);
    expect(lines().at(-1)).toBe(feedback);
  });

  it('writes U+0085, U+2028 and U+2029 escaped, so every reader sees one event per line', async () => {
    const before = lines().length;
    const feedback = `{${common('feedback_submit')},"text":"一\u2028二\u2029三\u0085四","attachDiagnostics":false}`;
    expect((await post('/feedback', feedback)).status).toBe(200);
    const file = readFileSync(outFile, 'utf8');
    expect(file).not.toMatch(/[\u0085\u2028\u2029]/);
    // The split of Python's str.splitlines and of most line readers.
    // eslint-disable-next-line no-control-regex -- the separators that line readers split on
    const split = file.split(/\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/).filter(Boolean);
    expect(split).toHaveLength(before + 1);
    expect(JSON.parse(split.at(-1)!).text).toBe('一\u2028二\u2029三\u0085四');
  });

  it.each([
    ['a newline', 'a\nb'],
    ['a carriage return and a forged line', 'x\r\n2026-03-01T00:00:00.000Z /ingest 200 accepted 9'],
    ['terminal escapes', '\u001b[2J\u001b]0;title\u0007'],
    ['line and paragraph separators', 'a\u2028b\u2029c\u0085d'],
    ['10 000 characters', 'k'.repeat(10_000)],
  ])('writes one short log line for a key with %s', async (_what, key) => {
    const from = logged.length;
    const result = await post('/ingest', batch(`{${common('app_open')},${JSON.stringify(key)}:1}`));
    expect(result.status).toBe(400);
    expect(logged.length).toBe(from + 1);
    const line = logged[from];
    expect(line).toMatch(/^\/ingest 400 /);
    // eslint-disable-next-line no-control-regex -- no control or line-breaking character reaches the log
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(line.length).toBeLessThan(400);
  });

  it('logs a long path in one capped line', async () => {
    const from = logged.length;
    expect((await post(`/${'p'.repeat(5000)}`, batch())).status).toBe(404);
    expect(logged.slice(from)).toHaveLength(1);
    expect(logged[from].length).toBeLessThan(400);
  });

  it('will not start with a key of the wrong form', async () => {
    await expect(startReceiver({ signingKey: KEY.toUpperCase(), outFile })).rejects.toThrow(/64 lowercase/);
  });
});

describe('receiver storage', () => {
  it('takes two copies of one request sent at once a single time', async () => {
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-race-')), 'events.jsonl');
    const receiver = await startReceiver({ signingKey: KEY, outFile, now: () => NOW, windowSeconds: 60 });
    try {
      const timestamp = freshTimestamp();
      const body = batch(`{${common('app_open')}}`);
      const statuses = await Promise.all([1, 2, 3].map(() => postTo(receiver.url, '/ingest', body, { timestamp }).then((r) => r.status)));
      expect(statuses.sort()).toEqual([200, 409, 409]);
      expect(readLines(outFile)).toHaveLength(1);
    } finally {
      await receiver.close();
    }
  });

  it('remembers accepted signatures across a restart, for as long as the timestamp window lets a replay in', async () => {
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-restart-')), 'events.jsonl');
    let clock = NOW;
    const start = () => startReceiver({ signingKey: KEY, outFile, now: () => clock, windowSeconds: 60 });
    const body = batch(`{${common('app_open')}}`);
    const timestamp = freshTimestamp();
    const first = await start();
    expect((await postTo(first.url, '/ingest', body, { timestamp })).status).toBe(200);
    await first.close();

    clock = NOW + 59_000;
    const second = await start();
    expect((await postTo(second.url, '/ingest', body, { timestamp })).status).toBe(409);
    expect(readLines(second.seenFile)).toHaveLength(1);
    await second.close();

    // Past twice the window the signature is forgotten (the timestamp alone refuses the replay then).
    clock = NOW + 121_000;
    const third = await start();
    expect(readLines(third.seenFile)).toEqual([]);
    expect((await postTo(third.url, '/ingest', body, { timestamp })).status).toBe(401);
    await third.close();
    expect(readLines(outFile)).toHaveLength(1);
  });
});

describe('receiver connections', () => {
  let receiver: Receiver;
  beforeAll(async () => {
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-slow-')), 'events.jsonl');
    receiver = await startReceiver({
      signingKey: KEY,
      outFile,
      maxBodyBytes: 1000,
      bodyTimeoutMs: 300,
      headersTimeoutMs: 400,
      maxBytesInFlight: 2500,
      maxConnections: 20,
    });
  });
  afterAll(() => receiver.close());

  /** Headers of the form a signed request has (the signature itself is not checked before the body). */
  const signedHead = () => `x-kiv-timestamp: ${new Date().toISOString()}\r\nx-kiv-signature: ${'ab'.repeat(32)}\r\n`;

  /** Opens a raw connection and sends `text`; gives the socket and what it has received so far. */
  async function rawSend(text: string) {
    const socket = connect(receiver.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    const got = { answer: '' };
    socket.on('data', (d) => (got.answer += d));
    socket.write(text);
    return { socket, got };
  }

  /**
   * Sends a request head (and `body`, then `trickle` bytes every 20 ms until
   * the connection ends) over a raw socket; gives the answer and how many
   * bytes the client got to send after the answer arrived.
   */
  async function rawPost(headers: string, body: string, trickle: number) {
    const { socket, got } = await rawSend(`POST /ingest HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${headers}\r\n${body}`);
    let sentAfterAnswer = 0;
    const drip = setInterval(() => {
      if (trickle === 0 || socket.destroyed || socket.writableEnded) return;
      if (got.answer !== '') sentAfterAnswer += trickle;
      socket.write('x'.repeat(trickle));
    }, 20);
    await once(socket, 'close');
    clearInterval(drip);
    return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(got.answer)?.[1]), answer: got.answer, sentAfterAnswer };
  }

  it.each([
    ['a declared length over the limit', 'content-length: 100000000\r\n', 'x'.repeat(100), 500, 413],
    ['a chunked body that grows past the limit', 'transfer-encoding: chunked\r\n', `3e9\r\n${'x'.repeat(1001)}\r\n`, 0, 413],
    ['a body trickled slower than the time limit', 'content-length: 900\r\n', '{"schemaVersion"', 1, 408],
    ['a body that never comes', 'content-length: 100\r\n', '', 0, 408],
  ])('answers %s and closes the connection', async (_what, headers, body, trickle, status) => {
    const result = await rawPost(signedHead() + headers, body, trickle);
    expect(result.status).toBe(status);
    expect(result.answer).toMatch(/\r\nconnection: close\r\n/i);
    // The receiver stopped reading: the client could not go on sending for long.
    expect(result.sentAfterAnswer).toBeLessThan(100_000);
  });

  it.each([
    ['no signature', `x-kiv-timestamp: ${new Date().toISOString()}\r\n`, 401],
    ['a stale timestamp', `x-kiv-timestamp: 2001-01-01T00:00:00.000Z\r\nx-kiv-signature: ${'ab'.repeat(32)}\r\n`, 401],
    ['a malformed signature', `x-kiv-timestamp: ${new Date().toISOString()}\r\nx-kiv-signature: nope\r\n`, 401],
  ])('refuses a request with %s from its head, without waiting for the body', async (_what, headers, status) => {
    // The body is declared but never sent: the answer must come from the head alone.
    const result = await rawPost(`${headers}content-length: 1000\r\n`, '', 0);
    expect(result.status).toBe(status);
  });

  it('holds no more body bytes at once than its budget, and answers the rest 503 at once', async () => {
    // Two bodies of 1000 declared bytes fit the 2500-byte budget; a third does not.
    const held = [await rawSend(`POST /ingest HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${signedHead()}content-length: 1000\r\n\r\n`)];
    held.push(await rawSend(`POST /ingest HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${signedHead()}content-length: 1000\r\n\r\n`));
    await new Promise((r) => setTimeout(r, 50));
    const third = await rawPost(`${signedHead()}content-length: 1000\r\n`, '', 0);
    expect(third.status).toBe(503);
    for (const { socket } of held) socket.destroy();
    // Given back when those requests end: the budget is whole again (the next body times out, 408, rather than 503).
    await new Promise((r) => setTimeout(r, 50));
    expect((await rawPost(`${signedHead()}content-length: 1000\r\n`, '', 0)).status).toBe(408);
  });

  it('closes a head sent a byte at a time once the head time is up, and connections past the limit at once', async () => {
    const slow = await rawSend('POST /ingest HTTP/1.1\r\nhost: x\r\n');
    const drip = setInterval(() => !slow.socket.destroyed && slow.socket.write('x-a: b\r\n'), 100);
    const started = Date.now();
    await once(slow.socket, 'close');
    clearInterval(drip);
    // 400 ms allowed, checked every 200 ms.
    expect(Date.now() - started).toBeLessThan(3000);

    const idle = await Promise.all(Array.from({ length: 20 }, () => rawSend('')));
    const over = await rawSend('');
    await once(over.socket, 'close');
    for (const { socket } of idle) socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    // Once they are gone, a real request is served again.
    const body = batch();
    const timestamp = new Date().toISOString();
    expect((await postTo(receiver.url, '/ingest', body, { timestamp })).status).toBe(200);
  });
});

/** Mounts a tmpfs of `size` on a fresh directory and gives it, or null where this machine does not let us (not root). */
function smallFilesystem(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'analytics-rx-full-'));
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  return result.status === 0 ? dir : null;
}
const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

describe.skipIf(!canMount)('receiver on a full disk (a real 64 KiB filesystem)', () => {
  let dir: string;
  beforeAll(() => {
    const mounted = smallFilesystem('64k');
    if (mounted === null) throw new Error('could not mount a tmpfs');
    dir = mounted;
  });
  afterAll(() => void spawnSync('umount', [dir]));

  const feedbackOf = (i: number, size: number) =>
    `{${common('feedback_submit').replace('0f8fad5b-d9cb-469f-a165-70867728950e', randomUUID())},"text":"${String(i).padEnd(size, '琴')}","attachDiagnostics":false}`;

  it('answers 507 and leaves both files whole when the disk fills, takes the retries once space is freed, and starts again on a full disk', async () => {
    const outFile = join(dir, 'events.jsonl');
    // A filler to free later, so the disk can recover.
    writeFileSync(join(dir, 'filler'), Buffer.alloc(24 * 1024));
    const receiver = await startReceiver({ signingKey: KEY, outFile, now: () => NOW, windowSeconds: 60 });
    const sent: { body: string; timestamp: string; status: number }[] = [];
    try {
      for (let i = 0; i < 200; i++) {
        const body = feedbackOf(i, 200);
        const timestamp = freshTimestamp();
        sent.push({ body, timestamp, status: (await postTo(receiver.url, '/feedback', body, { timestamp })).status });
      }
      const statuses = new Set(sent.map((r) => r.status));
      expect([...statuses].sort()).toEqual([200, 507]);
      const stored = readFileSync(outFile, 'utf8');
      expect(stored.endsWith('\n')).toBe(true);
      expect(readLines(outFile)).toEqual(sent.filter((r) => r.status === 200).map((r) => r.body));

      // Space comes back: every refused request is taken on its retry, every stored one is refused.
      rmSync(join(dir, 'filler'));
      for (const r of sent) {
        const retry = (await postTo(receiver.url, '/feedback', r.body, { timestamp: r.timestamp })).status;
        if (r.status === 200) expect(retry).toBe(409);
        else if (retry === 200) r.status = 200;
        else expect(retry).toBe(507);
      }
      // Each stored request once, nothing torn.
      const lines = readLines(outFile);
      expect([...lines].sort()).toEqual(sent.filter((r) => r.status === 200).map((r) => r.body).sort());
      lines.forEach((line) => JSON.parse(line));
    } finally {
      await receiver.close();
    }

    // Fill what is left, then restart: it starts, leaves no aside file, and still knows what it stored.
    try {
      writeFileSync(join(dir, 'filler'), Buffer.alloc(64 * 1024));
    } catch {
      // Full: as meant.
    }
    const again = await startReceiver({ signingKey: KEY, outFile, now: () => NOW, windowSeconds: 60 });
    try {
      expect(existsSync(`${again.seenFile}.tmp`)).toBe(false);
      const stored = sent.find((r) => r.status === 200)!;
      expect((await postTo(again.url, '/feedback', stored.body, { timestamp: stored.timestamp })).status).toBe(409);
      expect((await postTo(again.url, '/feedback', feedbackOf(999, 200))).status).toBe(507);
      expect(readFileSync(outFile, 'utf8').endsWith('\n')).toBe(true);
    } finally {
      await again.close();
    }
  }, 30_000);
});

describe('receiver after a crash', () => {
  it('stores each accepted event exactly once however the process is killed, and refuses the retry of each', async () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-crash-')), 'events.jsonl');
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/receiver.ts'), '--port', '0', '--out', outFile], {
        env: { ...process.env, RECEIVER_SIGNING_KEY: KEY },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let head = '';
      child.stdout.on('data', (d) => (head += d));
      while (!/listening on http/.test(head)) await once(child.stdout, 'data');
      return { child, url: /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(head)![1] };
    };
    const requests: { body: string; timestamp: string; eventId: string; stored: boolean }[] = [];
    const base = new Date().toISOString();
    let n = 0;
    for (const killAfterMs of [40, 90, 150, 220]) {
      const { child, url } = await start();
      const round = Array.from({ length: 150 }, () => {
        const eventId = randomUUID();
        const timestamp = base.replace('Z', `${String(++n).padStart(3, '0')}Z`);
        return { body: batch(`{${common('app_open').replace('0f8fad5b-d9cb-469f-a165-70867728950e', eventId)}}`), timestamp, eventId, stored: false };
      });
      requests.push(...round);
      // Everything not yet stored is sent, 16 at a time, until the process is killed mid-stream.
      const pending = requests.filter((r) => !r.stored);
      const send = async () => {
        for (let r = pending.shift(); r; r = pending.shift()) {
          const status = await postTo(url, '/ingest', r.body, { timestamp: r.timestamp }).then((a) => a.status, () => 0);
          if (status === 200 || status === 409) r.stored = true;
        }
      };
      const senders = Promise.all(Array.from({ length: 16 }, send));
      await new Promise((r) => setTimeout(r, killAfterMs));
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
      await senders;
    }
    // After the last crash: every request is retried verbatim.
    const { child, url } = await start();
    try {
      for (const r of requests) {
        const status = (await postTo(url, '/ingest', r.body, { timestamp: r.timestamp })).status;
        if (r.stored) expect(status).toBe(409);
        else expect([200, 409]).toContain(status);
      }
      const ids = readLines(outFile).map((line) => JSON.parse(line).eventId as string);
      expect(ids.sort()).toEqual(requests.map((r) => r.eventId).sort());
    } finally {
      child.kill();
    }
  }, 60_000);
});

describe('receiver options', () => {
  it.each([
    [['--port', '']],
    [['--port', '0x22b8']],
    [['--port', '1e4']],
    [['--port', '70000']],
    [['--window', 'Infinity']],
    [['--window', '0']],
    [['--window', '1e9']],
    [['--window', '-5']],
    [['--out', '']],
    [['--origin', 'https://app.example/path']],
    [['--port']],
    [['--verbose']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/^(--\w+|unknown option)/);
  });

  it('takes good values as they are', () => {
    expect(parseArgs(['--port', '0', '--window', '90.5', '--out', 'a.jsonl', '--origin', 'https://app.example'])).toMatchObject({
      port: 0,
      windowSeconds: 90.5,
      out: 'a.jsonl',
      origins: expect.arrayContaining(['https://app.example']),
    });
  });

  it.each([
    ['an --out that is a directory', () => mkdtempSync(join(tmpdir(), 'analytics-rx-dir-'))],
    ['an --out under /proc', () => '/proc/nope/x.jsonl'],
    ['an --out under a file', () => join(process.execPath, 'x.jsonl')],
    ['a bad --window', () => null],
  ])('stops at once with one line and status 2 for %s', async (_what, out) => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    const file = out();
    const args = file === null ? ['--window', 'Infinity'] : ['--port', '0', '--out', file];
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/receiver.ts'), ...args], {
      env: { ...process.env, RECEIVER_SIGNING_KEY: KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const [code] = await once(child, 'exit');
    clearTimeout(timer);
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^receiver: /);
  }, 20_000);
});

describe('receiver process', () => {
  it('goes on answering after its stdout is closed', async () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-proc-')), 'events.jsonl');
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/receiver.ts'), '--port', '0', '--out', outFile], {
      env: { ...process.env, RECEIVER_SIGNING_KEY: KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let head = '';
      for await (const chunk of child.stdout) {
        head += chunk;
        if (head.includes('\n')) break;
      }
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(head)![1];
      // The reader of the log goes away; each request below logs a line into the closed pipe.
      child.stdout.destroy();
      const now = new Date().toISOString();
      for (let i = 0; i < 20; i++) {
        expect((await postTo(url, '/ingest', batch(), { timestamp: now.replace('Z', `${String(i).padStart(3, '0')}Z`) })).status).toBe(200);
      }
      expect(child.exitCode).toBeNull();
      expect((await postTo(url, '/other', batch())).status).toBe(404);
    } finally {
      child.kill();
    }
  }, 30_000);
});

/** The receiver as its own process, started as `npm run receiver` starts it; resolves once it listens, with what it logged so far. */
async function startProcess(args: string[]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/receiver.ts'), '--port', '0', ...args], {
    env: { ...process.env, RECEIVER_SIGNING_KEY: KEY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let head = '';
  child.stdout.on('data', (d) => (head += d));
  while (!/listening on http/.test(head)) await once(child.stdout, 'data');
  const stop = async () => {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  return { url: /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(head)![1], log: head, stop };
}

/** A timestamp of this moment, unique by a microsecond counter. */
const timestampNow = () => new Date().toISOString().replace('Z', `${String(++counter % 1000).padStart(3, '0')}Z`);

describe('receiver process options', () => {
  it('prints its usage for --help and -h, and exits 0', () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    for (const flag of ['--help', '-h']) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/receiver.ts'), '--port', '1', flag], { encoding: 'utf8', timeout: 20_000 });
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^usage: npm run receiver -- .*\n[^]*--window SECONDS/);
      expect(result.stderr).toBe('');
    }
  }, 30_000);

  it('refuses a replay after a restart with a longer window, however long ago the first window ran out', async () => {
    const outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-window-')), 'events.jsonl');
    const body = batch(`{${common('app_open')}}`);
    const timestamp = timestampNow();
    const first = await startProcess(['--out', outFile, '--window', '1']);
    expect((await postTo(first.url, '/ingest', body, { timestamp })).status).toBe(200);
    await first.stop();
    // Twice the first window and more: the old rule had forgotten the signature by now.
    await new Promise((r) => setTimeout(r, 2_500));
    const second = await startProcess(['--out', outFile, '--window', '100']);
    try {
      expect((await postTo(second.url, '/ingest', body, { timestamp })).status).toBe(409);
      expect(readLines(outFile)).toHaveLength(1);
    } finally {
      await second.stop();
    }
  }, 30_000);
});

describe('receiver repair', () => {
  /** Six requests of one event each, one of them long, stored by the real process and then stopped. */
  async function stored() {
    const dir = mkdtempSync(join(tmpdir(), 'analytics-rx-repair-'));
    const outFile = join(dir, 'events.jsonl');
    const requests = Array.from({ length: 6 }, (_, i) => {
      const text = i === 2 ? '很长的反馈'.repeat(200) : `第${i}条`;
      return { body: JSON.stringify({ ...JSON.parse(`{${common('feedback_submit')}}`), eventId: randomUUID(), text, attachDiagnostics: false }).replace(/,"installId":"[^"]*"/, ''), timestamp: timestampNow() };
    });
    const receiver = await startProcess(['--out', outFile]);
    for (const r of requests) expect((await postTo(receiver.url, '/feedback', r.body, { timestamp: r.timestamp })).status).toBe(200);
    await receiver.stop();
    return { dir, outFile, seenFile: `${outFile}.seen`, requests, lines: readFileSync(outFile, 'utf8').split('\n').slice(0, -1) };
  }

  type Stored = Awaited<ReturnType<typeof stored>>;
  it.each<[string, (s: Stored) => void, number]>([
    ['a long line deleted from the events', (s) => writeFileSync(s.outFile, s.lines.filter((_, i) => i !== 2).map((l) => `${l}\n`).join('')), 5],
    ['a short line deleted from the events', (s) => writeFileSync(s.outFile, s.lines.filter((_, i) => i !== 4).map((l) => `${l}\n`).join('')), 5],
    ['an edit of the same length in the events', (s) => writeFileSync(s.outFile, readFileSync(s.outFile, 'utf8').replace('第3条', '第9条')), 6],
    [
      'an edit of the same length in the signatures (a place moved by one digit)',
      (s) => {
        const seen = readFileSync(s.seenFile, 'utf8').split('\n');
        const fields = seen[3].split(' ');
        fields[2] = fields[2].replace(/\d$/, (d) => String((Number(d) + 1) % 10));
        seen[3] = fields.join(' ');
        writeFileSync(s.seenFile, seen.join('\n'));
      },
      6,
    ],
    ['garbage lines in the signatures', (s) => appendFileSync(s.seenFile, `not a signature\n${'a'.repeat(64)} 1 0 99999 ${'0'.repeat(32)} x\n`), 6],
    ['a signature line pointing back into the events', (s) => appendFileSync(s.seenFile, `${'b'.repeat(64)} ${Date.now()} 0 9999999 ${'0'.repeat(32)}\n`), 6],
  ])('after %s keeps every complete line and every signature, sets both files aside and says so', async (_what, damage, kept) => {
    const s = await stored();
    damage(s);
    const before = readFileSync(s.outFile);
    const seenBefore = readFileSync(s.seenFile);
    const again = await startProcess(['--out', s.outFile]);
    try {
      expect(readFileSync(s.outFile)).toEqual(before);
      expect(readLines(s.outFile)).toHaveLength(kept);
      for (const r of s.requests) expect((await postTo(again.url, '/feedback', r.body, { timestamp: r.timestamp })).status).toBe(409);
      expect(again.log).toMatch(/does not match .*Kept every complete line of events .*and every signature; the files as found are in (\S+) and (\S+)\n/);
      const [, eventsAside, seenAside] = /the files as found are in (\S+) and (\S+)\n/.exec(again.log)!;
      expect(readFileSync(eventsAside)).toEqual(before);
      expect(readFileSync(seenAside)).toEqual(seenBefore);
    } finally {
      await again.stop();
    }
    // The next start finds the files in agreement.
    const third = await startProcess(['--out', s.outFile]);
    await third.stop();
    expect(third.log).not.toMatch(/does not match|cut \d+ bytes/);
    expect(readLines(s.outFile)).toHaveLength(kept);
  }, 60_000);

  it('cuts only the unfinished events of the last request, keeps them aside, and takes that request again', async () => {
    const s = await stored();
    // A crash while the seventh request's events were being written: its line is in, half its bytes.
    const seventh = { body: batch(`{${common('app_open').replace('0f8fad5b-d9cb-469f-a165-70867728950e', randomUUID())}}`), timestamp: timestampNow() };
    const signature = createHmac('sha256', KEY).update(`${seventh.timestamp}.${seventh.body}`, 'utf8').digest('hex');
    const size = readFileSync(s.outFile).length;
    appendFileSync(s.seenFile, `${signature} ${Date.parse(seventh.timestamp.slice(0, 23) + 'Z')} ${size} 400 ${'c'.repeat(32)}\n`);
    appendFileSync(s.outFile, '{"eventId":"cut short');
    const again = await startProcess(['--out', s.outFile]);
    try {
      expect(readFileSync(s.outFile, 'utf8').split('\n').slice(0, -1)).toEqual(s.lines);
      expect(again.log).toMatch(/cut 21 bytes of unfinished events off \S+ \(kept in (\S+)\)/);
      expect(readFileSync(/kept in (\S+)\)/.exec(again.log)![1], 'utf8')).toBe('{"eventId":"cut short');
      expect(again.log).toMatch(/forgot 1 signature/);
      expect((await postTo(again.url, '/ingest', seventh.body, { timestamp: seventh.timestamp })).status).toBe(200);
      for (const r of s.requests) expect((await postTo(again.url, '/feedback', r.body, { timestamp: r.timestamp })).status).toBe(409);
      expect(readLines(s.outFile)).toHaveLength(7);
    } finally {
      await again.stop();
    }
  }, 60_000);
});
