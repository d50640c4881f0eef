import { describe, expect, it } from 'vitest';
import { CentsTrace } from '../../tuner-core/cents-trace';
import { traceRuns } from './CentsTraceStrip';

describe('the trace strip', () => {
  it('draws one line per run of a kind, joined where the settled pitch takes over, broken at gaps, and clamps to the scale', () => {
    const t = new CentsTrace(29);
    t.add(5, 40, true);
    t.add(5, 30, true);
    t.add(5, 10, false);
    t.add(5, null, false);
    t.add(5, 500, false);
    const runs = traceRuns(t.points(), t.length, 50);
    // Newest first: the lone clamped hop, the lone settled hop (each a short dash), and the provisional pair joined to it.
    expect(runs).toEqual([
      { provisional: false, points: '300.0,0.0 300.0,2.0' },
      { provisional: false, points: '180.0,4.0 180.0,6.0' },
      { provisional: true, points: '180.0,4.0 240.0,6.0 270.0,8.0' },
    ]);
  });
});
