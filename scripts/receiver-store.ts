/**
 * The receiver's storage: accepted events in a JSON-lines file, and beside it
 * (FILE.seen) the signatures of the requests that brought them, each with the
 * request's timestamp, so a replay is refused for as long as the timestamp
 * window (the one in force now, whatever it was when the request came) could
 * let it in.
 *
 * The two files are kept as one step by writing ahead: a request's signature
 * line, which records where its events start in the events file, how many
 * bytes they take and a digest of them, is written and synced before the
 * events are. After a crash, opening the store again checks the signature
 * lines against the events file. Only a tail that the last signature line
 * proves unfinished (its events begin where the file's verified part ends and
 * reach past its end) is cut off, kept aside in a file of its own, and that
 * signature forgotten so the client's retry is taken. Any other disagreement
 * (a line removed or edited by hand, garbage in FILE.seen) cuts nothing and
 * forgets nothing: both files are copied aside as they were found, every
 * complete line of events and every signature stays, and the log says what
 * was found. A write that fails, on a full disk say, cuts both files back to
 * where they were.
 */
import { constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { copyFile, open, readFile, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';

const SIGNATURE_FORM = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;
const DIGEST_FORM = /^[0-9a-f]{32}$/;

/** The digest of a request's event bytes kept on its signature line: SHA-256, its first 128 bits in hex. */
const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex').slice(0, 32);

/** A write the disk could not take (full, or over quota): the request may be retried later. */
export class StoreFullError extends Error {}

interface SeenEntry {
  signature: string;
  /**
   * The request's timestamp (ms since the epoch): a replay is refused until it
   * is a window old. On lines written before timestamps were kept this field
   * held the time the memory ran out, which is later than the timestamp, so
   * such a line is remembered at least as long as it needs.
   */
  stamp: number;
  /** Where the request's events start in the events file, and their length in bytes; null on lines of the two-field form. */
  offset: number | null;
  length: number | null;
  /** The digest of those bytes; null on lines written before digests were kept. */
  digest: string | null;
}

export class EventStore {
  /**
   * Signatures still remembered, with their request's timestamp, in insertion
   * order, which is by timestamp, so the expired ones are always at the front
   * and are dropped without scanning the rest.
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
    /** How long after its timestamp a request could still pass the timestamp check, in ms. */
    private readonly _windowMs: number,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Opens both files (creating them), mends what a crash or a full disk left,
   * sets aside what it cannot account for, and forgets the signatures that
   * `windowMs` lets no replay of at `at`.
   */
  static async open(outFile: string, at: number, windowMs: number, log: (line: string) => void): Promise<EventStore> {
    const seenFile = `${outFile}.seen`;
    const events = await open(outFile, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND, 0o644);
    let seenLog: FileHandle | null = null;
    try {
      seenLog = await open(seenFile, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND, 0o644);
      const eventsSize = (await events.stat()).size;
      const seenText = await readFile(seenLog);
      const seenEnd = seenText.lastIndexOf(0x0a) + 1;
      const { entries, garbage } = parseSeen(seenText.subarray(0, seenEnd));
      const found = await checkEntries(events, eventsSize, entries);
      if (garbage > 0) found.problems.unshift(`${garbage} line(s) of ${seenFile} that are no signature line`);

      let eventsEnd = eventsSize;
      let forgotten = new Set<string>();
      const stamp = new Date(at).toISOString().replace(/[:.]/g, '-');
      if (found.problems.length === 0) {
        // What the crash left unfinished: cut, but kept aside.
        if (found.unfinished !== null) {
          eventsEnd = found.unfinished.offset;
          forgotten = new Set([found.unfinished.signature]);
        } else eventsEnd = await lineEnd(events, eventsSize);
        for (const failed of found.failed) forgotten.add(failed);
        if (eventsEnd < eventsSize) {
          const aside = `${outFile}.cut-${stamp}`;
          await writeFile(aside, await readRange(events, eventsEnd, eventsSize), { mode: 0o644 });
          await events.truncate(eventsEnd);
          log(`cut ${eventsSize - eventsEnd} bytes of unfinished events off ${outFile} (kept in ${aside})`);
        }
        if (forgotten.size > 0) log(`forgot ${forgotten.size} signature(s) whose events were never stored in full`);
      } else {
        // Nothing here is provably unfinished: keep every complete line and every signature.
        const eventsAside = `${outFile}.damaged-${stamp}`;
        const seenAside = `${seenFile}.damaged-${stamp}`;
        await copyFile(outFile, eventsAside);
        await copyFile(seenFile, seenAside);
        eventsEnd = await lineEnd(events, eventsSize);
        if (eventsEnd < eventsSize) await events.truncate(eventsEnd);
        log(
          `${seenFile} does not match ${outFile}: ${found.problems.join('; ')}. ` +
            `Kept every complete line of events (${eventsEnd} bytes${eventsEnd < eventsSize ? `; a last line without its end, ${eventsSize - eventsEnd} bytes, taken off` : ''}) ` +
            `and every signature; the files as found are in ${eventsAside} and ${seenAside}`,
        );
      }
      const live = entries.filter((e) => !forgotten.has(e.signature) && e.stamp + windowMs >= at);
      if (seenEnd < seenText.length) await seenLog.truncate(seenEnd);

      const store = new EventStore(outFile, seenFile, events, seenLog, eventsEnd, seenEnd, windowMs, log);
      live.sort((a, b) => a.stamp - b.stamp);
      for (const e of live) store._remember(e.signature, e.stamp);
      store._seenLines = countLines(seenText, seenEnd);
      // Forgotten lines are written out of the file now, and so are the places
      // of a file that no longer matches; on a full disk it is kept as it is.
      if (store._seenLines > store._seen.size || found.problems.length > 0) await store._compact();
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
    return (this._seen.get(signature) ?? -Infinity) + this._windowMs >= at;
  }

  /** How many signatures are remembered. */
  get size(): number {
    return this._seen.size;
  }

  /**
   * Stores the encoded events of one request and remembers its signature with
   * the request's timestamp `stamp`; either both are stored or, when this
   * throws, neither. Not to be called again before the returned promise settles.
   */
  async append(signature: string, stamp: number, text: string, at: number): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const line = Buffer.from(`${signature} ${stamp} ${this._eventsSize} ${bytes.length} ${digestOf(bytes)}\n`, 'utf8');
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
    this._remember(signature, stamp);
    this._forget(at);
    if (this._seenLines > Math.max(1000, 2 * this._seen.size)) await this._compact();
  }

  async close(): Promise<void> {
    await this._events.close().catch(() => undefined);
    await this._seenLog.close().catch(() => undefined);
  }

  private _remember(signature: string, stamp: number): void {
    this._seen.delete(signature);
    this._seen.set(signature, stamp);
  }

  /** Drops expired signatures from the front; timestamps out of order may leave a few expired ones behind a live one, which `has` still treats as expired. */
  private _forget(at: number): void {
    for (const [sig, stamp] of this._seen) {
      if (stamp + this._windowMs >= at) break;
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
    const text = [...this._seen].map(([sig, stamp]) => `${sig} ${stamp}\n`).join('');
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

/** The signature lines in the order written, and how many lines are not signature lines at all. */
function parseSeen(bytes: Buffer): { entries: SeenEntry[]; garbage: number } {
  const entries: SeenEntry[] = [];
  let garbage = 0;
  const lines = bytes.toString('utf8').split('\n');
  lines.pop();
  for (const line of lines) {
    const [signature, stamp, offset, length, digest, ...rest] = line.split(' ');
    const placed = offset !== undefined || length !== undefined;
    const good =
      SIGNATURE_FORM.test(signature ?? '') &&
      DIGITS.test(stamp ?? '') &&
      rest.length === 0 &&
      (!placed || (DIGITS.test(offset ?? '') && DIGITS.test(length ?? ''))) &&
      (digest === undefined || (placed && DIGEST_FORM.test(digest)));
    if (!good) {
      garbage++;
      continue;
    }
    entries.push({
      signature,
      stamp: Number(stamp),
      offset: placed ? Number(offset) : null,
      length: placed ? Number(length) : null,
      digest: digest ?? null,
    });
  }
  return { entries, garbage };
}

interface Findings {
  /** What does not match, in words; empty when the files agree. */
  problems: string[];
  /** The last request, whose events a crash cut short: where they start, and its signature. */
  unfinished: { offset: number; signature: string } | null;
  /** Signatures of appends that failed and whose line could not be taken back. */
  failed: string[];
}

/**
 * Checks the signature lines that say where their events are against the
 * events file: the requests follow one another without a gap, and each one's
 * bytes are there with its digest, except that the very last one may be cut
 * short (a crash while its events were written).
 */
async function checkEntries(events: FileHandle, size: number, entries: SeenEntry[]): Promise<Findings> {
  const placed = entries.filter((e) => e.offset !== null && e.length !== null);
  const found: Findings = { problems: [], unfinished: null, failed: [] };
  const mismatched: string[] = [];
  for (let i = 0; i < placed.length; i++) {
    const entry = placed[i];
    const start = entry.offset!;
    const end = start + entry.length!;
    const next = placed[i + 1];
    if (next !== undefined && next.offset === start && entry.length! > 0) {
      // An append that failed and whose line stayed: the next request's events took its place.
      found.failed.push(entry.signature);
      continue;
    }
    if (next !== undefined && next.offset !== end) {
      mismatched.push(`the request at byte ${start} is followed by one at byte ${next.offset}, not ${end}`);
      continue;
    }
    if (next === undefined && start <= size && size < end) {
      // The last request's events reach past the end of the file: unfinished, if what is there began as they were to.
      if (start === 0 || (await readRange(events, start - 1, start))[0] === 0x0a) found.unfinished = { offset: start, signature: entry.signature };
      else mismatched.push(`the last request's events, at byte ${start}, do not start a line`);
      continue;
    }
    if (end > size) {
      mismatched.push(`the events at bytes ${start}–${end} lie past the end of the file (${size} bytes)`);
      continue;
    }
    const bytes = await readRange(events, start, end);
    const intact = entry.digest !== null ? digestOf(bytes) === entry.digest : entry.length === 0 || bytes[bytes.length - 1] === 0x0a;
    if (!intact) mismatched.push(`the events at bytes ${start}–${end} are not the ones stored there`);
    if (next === undefined && end < size) mismatched.push(`${size - end} bytes follow the last stored request`);
  }
  if (mismatched.length > 0) {
    const shown = mismatched.slice(0, 3).join(', ');
    found.problems.push(mismatched.length > 3 ? `${shown} and ${mismatched.length - 3} more` : shown);
    found.unfinished = null;
  }
  return found;
}

/** The bytes of a file from `start` to `end`. */
async function readRange(file: FileHandle, start: number, end: number): Promise<Buffer> {
  const buffer = Buffer.alloc(end - start);
  let got = 0;
  while (got < buffer.length) {
    const { bytesRead } = await file.read(buffer, got, buffer.length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

function countLines(bytes: Buffer, end: number): number {
  let lines = 0;
  for (let i = 0; i < end; i++) if (bytes[i] === 0x0a) lines++;
  return lines;
}
