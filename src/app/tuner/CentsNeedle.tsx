import type { NeedleTone } from '../../tuner-core/reading-display';
import { centsText } from './cents-text';

/** Width of the scale in layout units; the needle and the zone are laid out on it. */
export const needleScaleWidth = 300;
/** The drawing's horizontal extent: the scale and room for the labels at its ends. */
export const needleViewX = -12;
export const needleViewWidth = needleScaleWidth + 24;

/** The in-tune limit in cents (inclusive). */
const inTuneCents = 5;
/**
 * On a scale wider than this (a locked string's ±400 cents), these inner
 * cents keep `innerShare` of each half, so that the ±5-cent zone stays wide
 * enough to see and the fine turns of the peg still move the needle.
 */
const innerCents = 50;
const innerShare = 0.5;

/** Where a deviation stands on a scale of ±range cents: −1 (left end) … +1 (right end), clamped. */
export function scalePosition(cents: number, rangeCents: number): number {
  const range = rangeCents > 0 ? rangeCents : 50;
  const c = Math.min(range, Math.max(-range, cents));
  if (range <= innerCents) return c / range;
  const a = Math.abs(c);
  const p = a <= innerCents ? (a / innerCents) * innerShare : innerShare + ((a - innerCents) / (range - innerCents)) * (1 - innerShare);
  return Math.sign(c) * p;
}

/** Where the needle stands and how wide the in-tune zone is, for a deviation on a scale of ±range cents. */
export function needleGeometry(cents: number, rangeCents: number) {
  const range = rangeCents > 0 ? rangeCents : 50;
  const zoneWidth = Math.min(needleScaleWidth, Math.max(3, needleScaleWidth * scalePosition(inTuneCents, range)));
  return {
    range,
    /** −1 (left end) … +1 (right end). */
    alignment: scalePosition(cents, range),
    zoneWidth,
    inTune: Math.abs(cents) <= inTuneCents,
  };
}

/**
 * The scale's marks: every 10 cents up to ±50, every 100 cents beyond; the
 * ends are labelled, and on a wider scale ±50 too, where its step changes.
 */
export function scaleMarks(rangeCents: number): { cents: number; label: string | null }[] {
  const range = rangeCents > 0 ? rangeCents : 50;
  const sign = (c: number) => (c < 0 ? '\u2212' : '+');
  const marks: { cents: number; label: string | null }[] = [];
  const add = (c: number) => {
    const labelled = Math.abs(c) === range || (range > innerCents && Math.abs(c) === innerCents);
    marks.push({ cents: c, label: labelled ? `${sign(c)}${Math.abs(c)}` : null });
  };
  const inner = Math.min(range, innerCents);
  for (let c = 10; c < inner; c += 10) [-c, c].forEach(add);
  for (let c = 100; c < range; c += 100) [-c, c].forEach(add);
  [-inner, inner].forEach(add);
  if (range > innerCents) [-range, range].forEach(add);
  return marks.sort((a, b) => a.cents - b.cents);
}

/** The x of a deviation on the scale, in layout units. */
export function scaleX(cents: number, rangeCents: number): number {
  return (needleScaleWidth / 2) * (1 + scalePosition(cents, rangeCents));
}

const toneState = { provisional: 'provisional', pending: 'pending', good: 'good', caution: 'cautionStrong' } as const;
const toneColour = { provisional: 'var(--pal-inkFaint)', pending: 'var(--pal-inkMuted)', good: 'var(--pal-good)', caution: 'var(--pal-cautionStrong)' } as const;

/**
 * A horizontal cents scale: track, its marks, centre tick, the ±5-cent zone
 * and a glowing needle; grey while `provisional` (a pluck's attack, before
 * its pitch has settled). `tone`, when given, colours the needle as the
 * dial's verdict does; otherwise the cents themselves do.
 */
export function CentsNeedle({
  cents,
  rangeCents,
  provisional = false,
  tone,
}: {
  cents: number;
  rangeCents: number;
  provisional?: boolean;
  tone?: NeedleTone;
}) {
  const g = needleGeometry(cents, rangeCents);
  const shownTone: NeedleTone = tone ?? (provisional ? 'provisional' : g.inTune ? 'good' : 'caution');
  const state = toneState[shownTone];
  const status = toneColour[shownTone];
  const x = (needleScaleWidth / 2) * (1 + g.alignment);
  return (
    <svg
      className="cents-needle"
      viewBox={`${needleViewX} 0 ${needleViewWidth} 60`}
      role="img"
      aria-label={`偏差 ${centsText(cents)} 音分，刻度 ±${g.range} 音分`}
      data-alignment={g.alignment.toFixed(4)}
      data-zone-width={g.zoneWidth.toFixed(2)}
      data-status={state}
    >
      <defs>
        <filter id="needle-glow" x="-300%" y="-20%" width="700%" height="140%">
          <feGaussianBlur stdDeviation="2.5" />
        </filter>
      </defs>
      <line x1={0} x2={needleScaleWidth} y1={24} y2={24} style={{ stroke: 'var(--pal-track)' }} strokeWidth={1} />
      <rect
        data-part="zone"
        x={(needleScaleWidth - g.zoneWidth) / 2}
        y={20}
        width={g.zoneWidth}
        height={8}
        rx={3}
        style={{ fill: 'var(--pal-goodSoft)' }}
      />
      {scaleMarks(g.range).map((m) => {
        const mx = scaleX(m.cents, g.range);
        return (
          <g key={m.cents} data-part="mark">
            <line x1={mx} x2={mx} y1={28} y2={m.label ? 36 : 32} style={{ stroke: 'var(--pal-track)' }} strokeWidth={1} />
            {m.label && (
              <text x={mx} y={54} textAnchor="middle" className="needle-label" style={{ fill: 'var(--pal-inkFaint)' }}>
                {m.label}
              </text>
            )}
          </g>
        );
      })}
      <line x1={150} x2={150} y1={14} y2={34} style={{ stroke: 'var(--pal-inkMuted)' }} strokeWidth={1} />
      <rect x={x - 2} y={4} width={4} height={40} rx={2} style={{ fill: status }} filter="url(#needle-glow)" opacity={0.8} />
      <rect data-part="needle" x={x - 1.5} y={4} width={3} height={40} rx={1.5} style={{ fill: status }} />
    </svg>
  );
}
