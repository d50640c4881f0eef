import type { CentsTrace, TracePoint } from '../../tuner-core/cents-trace';
import { needleGeometry, needleViewWidth, needleViewX, scaleX } from './CentsNeedle';

/** Height of the strip in the needle's layout units: the trace's seconds, newest at the top. */
const stripHeight = 56;

/** The trace's points as runs of one kind (provisional or settled) without gaps, each an SVG point list. */
export function traceRuns(points: readonly TracePoint[], length: number, rangeCents: number): { provisional: boolean; points: string }[] {
  const step = stripHeight / Math.max(1, length - 1);
  const runs: { provisional: boolean; coords: [number, number][]; lastAge: number }[] = [];
  for (const p of points) {
    const x = scaleX(p.cents, rangeCents);
    const xy: [number, number] = [x, p.age * step];
    const run = runs.at(-1);
    const follows = run !== undefined && p.age === run.lastAge + 1;
    if (run !== undefined && follows && run.provisional === p.provisional) {
      run.coords.push(xy);
      run.lastAge = p.age;
    } else {
      // A run of the other kind starts from the last point, so the line does not break where the verdict's pitch takes over.
      runs.push({ provisional: p.provisional, coords: follows ? [run.coords[run.coords.length - 1], xy] : [xy], lastAge: p.age });
    }
  }
  return runs.map((r) => {
    // A lone hop is drawn as a short dash, so it is seen.
    const coords = r.coords.length === 1 ? [r.coords[0], [r.coords[0][0], r.coords[0][1] + step] as [number, number]] : r.coords;
    return { provisional: r.provisional, points: coords.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ') };
  });
}

/**
 * The strip under the needle: the shown string's cents over the last few
 * seconds on the needle's scale, newest at the top, the provisional part
 * grey and the settled part in ink, with the in-tune band, and a legend
 * that says so. Its size never changes, so nothing moves when the trace
 * fills; the far-off view gives its place to the lock offer.
 */
export function CentsTraceStrip({ trace, rangeCents }: { trace: CentsTrace; rangeCents: number }) {
  const zone = needleGeometry(0, rangeCents).zoneWidth;
  const runs = traceRuns(trace.points(), trace.length, rangeCents);
  // One point a hop of 1024 samples at 44 100 Hz.
  const seconds = Math.round((trace.length * 1024) / 44100);
  return (
    <div className="trace-box">
      <svg
        className="cents-trace"
        viewBox={`${needleViewX} 0 ${needleViewWidth} ${stripHeight}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        data-testid="cents-trace"
      >
        <rect x={150 - zone / 2} y={0} width={zone} height={stripHeight} style={{ fill: 'var(--pal-goodSoft)' }} opacity={0.45} />
        <line x1={150} x2={150} y1={0} y2={stripHeight} style={{ stroke: 'var(--pal-track)' }} strokeWidth={1} vectorEffect="non-scaling-stroke" />
        {runs.map((r, i) => (
          <polyline
            key={i}
            data-kind={r.provisional ? 'provisional' : 'settled'}
            points={r.points}
            fill="none"
            strokeWidth={r.provisional ? 1.5 : 2}
            strokeDasharray={r.provisional ? '3 3' : undefined}
            vectorEffect="non-scaling-stroke"
            strokeLinejoin="round"
            strokeLinecap="round"
            style={{ stroke: r.provisional ? 'var(--pal-inkFaint)' : 'var(--pal-inkSecondary)' }}
          />
        ))}
      </svg>
      <p className="trace-legend type-caption c-inkFaint" data-testid="trace-legend">
        <span className="legend-item">
          <span className="legend-swatch provisional" aria-hidden="true" />
          暂定
        </span>
        <span className="legend-item">
          <span className="legend-swatch settled" aria-hidden="true" />
          稳定
        </span>
        <span className="legend-item">
          <span className="legend-swatch zone" aria-hidden="true" />
          <span className="type-plain">±5</span> 音分
        </span>
        <span className="legend-item">
          近 <span className="type-plain">{seconds}</span> 秒，新在上
        </span>
      </p>
    </div>
  );
}
