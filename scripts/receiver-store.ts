/**
 * The receiver's storage: accepted events in a JSON-lines file, and beside it
 * (FILE.seen) the signatures of the requests that brought them, for as long as
 * a replay could pass the timestamp check.
 *
 * The two files are kept as one step by writing ahead: a request's signature
 * line, which records where its events start in the events file and how many
 * bytes they take, is written and synced before the events are. After a crash
 * at any point, opening the store again compares each signature line with the
 * events file: events that never arrived in full are cut off and their
 * signature forgotten (so the client's retry is taken), and events that did
 * arrive keep their signature (so the retry is refused). A write that fails,
 * on a full disk say, cuts both files back to where they were.
 */
import { constants } from 'node:fs';
import { open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';

const SIGNATURE_FORM = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;

/** A write the disk could not take (full, or over quota): the request may be retried later. */
export class StoreFullError extends Error {}

interface SeenEntry {
  /** Until when (ms since the epoch) a replay is refused. */
  expiry: number;
  /** Where the request's events start in the events file, and their length in bytes; null on lines of the older two-field form. */
  offset: number | null;
  length: number | null;
}

export class EventStore {
  /**
   * Signatures still remembered, by expiry in insertion order, so the expired
   * ones are always at the front and are dropped without scanning the rest.
   */
  private readonly _seen = new Map<string, number>();
  /** Lines in the signature file, live or not; it is rewritten when most are dead. */
  private _seenLines = 0;

  private constructor(
    readonly outFile: string,
    readonly seenFile: string,
    private _events: FileHandle,
    private _seenLog: FileHandle,
    /** Bytes in the events file, always at a line's end. */
    private _eventsSize: number,
    /** Bytes in the signature file, always at a line's end. */
    private _seenSize: number,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Opens both files (creating them), mends what a crash or a full disk left,
   * and forgets the signatures expired at `at`.
   */
  static async open(outFile: string, at: number, log: (line: string) => void): Promise<EventStore> {
    const seenFile = `${outFile}.seen`;
    const events = await open(outFile, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND, 0o644);
    let seenLog: FileHandle | null = null;
    try {
      seenLog = await open(seenFile, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND, 0o644);
      const eventsSize = (await events.stat()).size;
      const seenText = await readFile(seenLog);
      const entries = parseSeen(seenText);

      // Events end at the last whole line; a signature whose events reach past that never had them stored.
      let eventsEnd = await lineEnd(events, eventsSize);
      for (const [, entry] of entries) {
        if (entry.offset !== null && entry.length !== null && entry.offset + entry.length > eventsEnd) {
          eventsEnd = Math.min(eventsEnd, entry.offset);
        }
      }
      const live: [string, number][] = [];
      let dropped = 0;
      for (const [sig, entry] of entries) {
        const stored = entry.offset === null || entry.length === null || entry.offset + entry.length <= eventsEnd;
        if (!stored) dropped++;
        else if (entry.expiry >= at) live.push([sig, entry.expiry]);
      }
      if (eventsEnd < eventsSize) {
        await events.truncate(eventsEnd);
        log(`cut ${eventsSize - eventsEnd} bytes of unfinished events off ${outFile}`);
      }
      if (dropped > 0) log(`forgot ${dropped} signature(s) whose events were never stored in full`);
      const seenEnd = seenText.lastIndexOf(0x0a) + 1;
      if (seenEnd < seenText.length) await seenLog.truncate(seenEnd);

      const store = new EventStore(outFile, seenFile, events, seenLog, eventsEnd, seenEnd, log);
      live.sort((a, b) => a[1] - b[1]);
      for (const [sig, expiry] of live) store._remember(sig, expiry);
      store._seenLines = countLines(seenText, seenEnd);
      // Forgotten lines are written out of the file now; on a full disk it is kept as it is.
      if (store._seenLines > store._seen.size) await store._compact();
      return store;
    } catch (e) {
      await events.close().catch(() => undefined);
      await seenLog?.close().catch(() => undefined);
      throw e;
    }
  }

  /** Whether a request with this signature was stored and is still remembered at `at`. */
  has(signature: string, at: number): boolean {
    this._forget(at);
    return (this._seen.get(signature) ?? -Infinity) >= at;
  }

  /** How many signatures are remembered. */
  get size(): number {
    return this._seen.size;
  }

  /**
   * Stores the encoded events of one request and remembers its signature until
   * `expiry`; either both are stored or, when this throws, neither.
   * Not to be called again before the returned promise settles.
   */
  async append(signature: string, expiry: number, text: string, at: number): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const line = Buffer.from(`${signature} ${expiry} ${this._eventsSize} ${bytes.length}\n`, 'utf8');
    await writeAllOrNothing(this._seenLog, line, this._seenSize);
    try {
      await this._seenLog.datasync();
      if (bytes.length > 0) {
        await writeAllOrNothing(this._events, bytes, this._eventsSize);
        await this._events.datasync();
      }
    } catch (e) {
      // The events did not go in: the signature line must go too, or a later
      // request's events at the same place would seem to be this one's.
      await this._events.truncate(this._eventsSize).catch(() => undefined);
      await this._seenLog.truncate(this._seenSize).catch((t: Error) => this._log(`could not take back a signature line: ${t.message}`));
      throw storeError(e);
    }
    this._eventsSize += bytes.length;
    this._seenSize += line.length;
    this._seenLines++;
    this._remember(signature, expiry);
    this._forget(at);
    if (this._seenLines > Math.max(1000, 2 * this._seen.size)) await this._compact();
  }

  async close(): Promise<void> {
    await this._events.close().catch(() => undefined);
    await this._seenLog.close().catch(() => undefined);
  }

  private _remember(signature: string, expiry: number): void {
    this._seen.delete(signature);
    this._seen.set(signature, expiry);
  }

  /** Drops expired signatures from the front; a clock set back may leave a few expired ones behind a live one, which `has` still treats as expired. */
  private _forget(at: number): void {
    for (const [sig, expiry] of this._seen) {
      if (expiry >= at) break;
      this._seen.delete(sig);
    }
  }

  /**
   * Rewrites the signature file with only the remembered signatures (written
   * aside, synced, then renamed over it). On a full disk the long file is kept:
   * it is still correct, only longer.
   */
  private async _compact(): Promise<void> {
    const aside = `${this.seenFile}.tmp`;
    const text = [...this._seen].map(([sig, expiry]) => `${sig} ${expiry}\n`).join('');
    let handle: FileHandle | null = null;
    try {
      handle = await open(aside, 'w', 0o644);
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
      await handle.close();
      handle = null;
      const fresh = await open(aside, constants.O_RDWR | constants.O_APPEND);
      await rename(aside, this.seenFile);
      await this._seenLog.close().catch(() => undefined);
      this._seenLog = fresh;
      this._seenSize = (await stat(this.seenFile)).size;
      this._seenLines = this._seen.size;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await unlink(aside).catch(() => undefined);
      this._log(`kept the long signature file: could not rewrite it (${(e as Error).message})`);
    }
  }
}

/** Writes all of `bytes` at the end of an append-only file, or on failure cuts the file back to `size`. */
async function writeAllOrNothing(file: FileHandle, bytes: Buffer, size: number): Promise<void> {
  try {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
      if (bytesWritten === 0) throw Object.assign(new Error('no progress writing'), { code: 'ENOSPC' });
      done += bytesWritten;
    }
  } catch (e) {
    await file.truncate(size).catch(() => undefined);
    throw storeError(e);
  }
}

/** Where the last whole line of a file ends (0 when it has none), read from the end. */
async function lineEnd(file: FileHandle, size: number): Promise<number> {
  const chunk = Buffer.alloc(1 << 16);
  for (let end = size; end > 0; ) {
    const start = Math.max(0, end - chunk.length);
    const { bytesRead } = await file.read(chunk, 0, end - start, start);
    const at = chunk.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return 0;
}

function storeError(e: unknown): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (e instanceof StoreFullError) return e;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') return new StoreFullError((e as Error).message);
  return e as Error;
}

/** The signature lines, last one of a signature winning; a line cut short by a crash is skipped. */
function parseSeen(bytes: Buffer): Map<string, SeenEntry> {
  const entries = new Map<string, SeenEntry>();
  const end = bytes.lastIndexOf(0x0a) + 1;
  for (const line of bytes.subarray(0, end).toString('utf8').split('\n')) {
    const [sig, expiry, offset, length, ...rest] = line.split(' ');
    if (!SIGNATURE_FORM.test(sig ?? '') || !DIGITS.test(expiry ?? '') || rest.length > 0) continue;
    const placed = offset !== undefined && length !== undefined;
    if (placed && !(DIGITS.test(offset) && DIGITS.test(length))) continue;
    if (!placed && (offset !== undefined || length !== undefined)) continue;
    entries.set(sig, {
      expiry: Number(expiry),
      offset: placed ? Number(offset) : null,
      length: placed ? Number(length) : null,
    });
  }
  return entries;
}

function countLines(bytes: Buffer, end: number): number {
  let lines = 0;
  for (let i = 0; i < end; i++) if (bytes[i] === 0x0a) lines++;
  return lines;
}
