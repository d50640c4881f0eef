import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver, type Receiver } from './receiver';

const KEY = '0123456789abcdef'.repeat(4);
const NOW = Date.UTC(2026, 2, 1, 8, 5, 9, 123);

const common = (kind: string) =>
  `"eventId":"0f8fad5b-d9cb-469f-a165-70867728950e","platform":"android","appVersion":"1.0.0","clientTime":"2026-03-01T08:05Z","kind":"${kind}","installId":"7c9e6679-7425-40de-944b-e07fc1f90ae7"`;
const tunerEvent =
  `{${common('tuner_session')},"durationSeconds":59,"stringsSettled":6,"abandonedAtStringIndex":2,"tuningId":"zheng-diao",` +
  '"a4Hz":440.0,"averageClarity":0.95,"minClarity":0.75,"perString":[{"stringIndex":2,"centsDeviation":3.0,"clarity":1.0,"settled":false}]}';
const batch = (...events: string[]) => `{"schemaVersion":1,"events":[${events.join(',')}]}`;

describe('receiver', () => {
  let receiver: Receiver;
  let outFile: string;
  let counter = 0;
  beforeAll(async () => {
    outFile = join(mkdtempSync(join(tmpdir(), 'analytics-rx-')), 'nested', 'events.jsonl');
    receiver = await startReceiver({ signingKey: KEY, outFile, now: () => NOW, windowSeconds: 60 });
  });
  afterAll(() => receiver.close());

  const lines = () => (existsSync(outFile) ? readFileSync(outFile, 'utf8').split('\n').filter(Boolean) : []);

  /** Posts `body` signed as the app signs; `sign` may change what goes into the signature. */
  async function post(path: string, body: string, over: { timestamp?: string; key?: string; signature?: string; contentType?: string } = {}) {
    // A distinct microsecond per request keeps signatures unique.
    const timestamp = over.timestamp ?? new Date(NOW).toISOString().replace('Z', `${String(++counter).padStart(3, '0')}Z`);
    const signature = over.signature ?? createHmac('sha256', over.key ?? KEY).update(`${timestamp}.${body}`, 'utf8').digest('hex');
    const response = await fetch(receiver.url + path, {
      method: 'POST',
      headers: { 'content-type': over.contentType ?? 'application/json; charset=utf-8', 'x-kiv-timestamp': timestamp, 'x-kiv-signature': signature },
      body,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, cors: response.headers.get('access-control-allow-origin') };
  }

  it('listens on loopback only', () => {
    expect(receiver.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('accepts a batch and appends each event as one line, byte for byte', async () => {
    const before = lines().length;
    const appOpen = `{${common('app_open')}}`;
    const result = await post('/ingest', batch(appOpen, tunerEvent));
    expect(result).toEqual({ status: 200, body: { accepted: 2 }, cors: '*' });
    expect(lines().slice(before)).toEqual([appOpen, tunerEvent]);
  });

  it('answers the preflight for the custom headers', async () => {
    const response = await fetch(receiver.ingestUrl, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-kiv-timestamp,x-kiv-signature' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type, x-kiv-timestamp, x-kiv-signature');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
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

  it('will not start with a key of the wrong form', async () => {
    await expect(startReceiver({ signingKey: KEY.toUpperCase(), outFile })).rejects.toThrow(/64 lowercase/);
  });
});
