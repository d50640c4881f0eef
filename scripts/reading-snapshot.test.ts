import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readingRecord, snapshotPath } from './reading-snapshot.ts';

describe('the readings of the signs in use', () => {
  it('stay as stored: accepted, spelled out, parted, drawn and pitched the same', () => {
    // Stored from the catalogue's composable entries, the sign sheet and the practice levels;
    // the readings are fixed in the file, so a change to the catalogue does not move them.
    const stored = JSON.parse(readFileSync(snapshotPath, 'utf8')) as Record<string, ReturnType<typeof readingRecord>>;
    expect(Object.keys(stored).length).toBeGreaterThan(300);
    const changed = Object.entries(stored)
      .filter(([reading, record]) => JSON.stringify(readingRecord(reading)) !== JSON.stringify(record))
      .map(([reading, record]) => ({ reading, stored: record, now: readingRecord(reading) }));
    expect(changed).toEqual([]);
  });
});
