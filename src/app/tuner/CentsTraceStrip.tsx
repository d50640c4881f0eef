import type { CentsTrace, TracePoint } from '../../tuner-core/cents-trace';
import { needleGeometry, needleScaleWidth } from './CentsNeedle';

/** Height of the strip in the needle's layout units: the trace's seconds, newest at the top. */
const stripHeight = 56;

/** The trace's points as runs of one kind (provisional or settled) without gaps, each an SVG point list. */
export function traceRuns(points: readonly TracePoint[], length: number, rangeCents: number): { provisional: boolean; points: string }[] {
  const range = needleGeometry(0, rangeCents).range;
  const step = stripHeight / Math.max(1, length - 1);
  const runs: { provisional: boolean; coords: [number, number][]; lastAge: number }[] = [];
  for (const p of points) {
    const x = (needleScaleWidth / 2) * (1 + Math.min(range, Math.max(-range, p.cents)) / range);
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
 * grey and the settled part in ink, with the in-tune band. Its size never
 * changes, so nothing moves when the trace fills.
 */
export function CentsTraceStrip({ trace, rangeCents }: { trace: CentsTrace; rangeCents: number }) {
  const zone = needleGeometry(0, rangeCents).zoneWidth;
  const runs = traceRuns(trace.points(), trace.length, rangeCents);
  return (
    <svg className="cents-trace" viewBox={`-6 0 ${needleScaleWidth + 12} ${stripHeight}`} aria-hidden="true" data-testid="cents-trace">
      <rect x={(needleScaleWidth - zone) / 2} y={0} width={zone} height={stripHeight} style={{ fill: 'var(--pal-goodSoft)' }} opacity={0.45} />
      <line x1={needleScaleWidth / 2} x2={needleScaleWidth / 2} y1={0} y2={stripHeight} style={{ stroke: 'var(--pal-track)' }} strokeWidth={1} />
      {runs.map((r, i) => (
        <polyline
          key={i}
          data-kind={r.provisional ? 'provisional' : 'settled'}
          points={r.points}
          fill="none"
          strokeWidth={r.provisional ? 1.5 : 2}
          strokeLinejoin="round"
          strokeLinecap="round"
          style={{ stroke: r.provisional ? 'var(--pal-inkFaint)' : 'var(--pal-inkSecondary)' }}
        />
      ))}
    </svg>
  );
}
