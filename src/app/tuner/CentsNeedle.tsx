/** Width of the scale in layout units; the needle and the zone are laid out on it. */
export const needleScaleWidth = 300;

/** The in-tune limit in cents (inclusive). */
const inTuneCents = 5;

/** Where the needle stands and how wide the in-tune zone is, for a deviation on a scale of ±range cents. */
export function needleGeometry(cents: number, rangeCents: number) {
  const range = rangeCents > 0 ? rangeCents : 50;
  const shown = Math.min(range, Math.max(-range, cents));
  const zoneWidth = Math.min(needleScaleWidth, Math.max(3, (needleScaleWidth * inTuneCents) / range));
  return {
    range,
    /** −1 (left end) … +1 (right end). */
    alignment: shown / range,
    zoneWidth,
    inTune: Math.abs(cents) <= inTuneCents,
  };
}

/**
 * A horizontal cents scale: track, centre tick, the ±5-cent zone and a
 * glowing needle; grey while `provisional` (a pluck's attack, before its
 * pitch has settled).
 */
export function CentsNeedle({ cents, rangeCents, provisional = false }: { cents: number; rangeCents: number; provisional?: boolean }) {
  const g = needleGeometry(cents, rangeCents);
  const state = provisional ? 'provisional' : g.inTune ? 'good' : 'cautionStrong';
  const status = provisional ? 'var(--pal-inkFaint)' : g.inTune ? 'var(--pal-good)' : 'var(--pal-cautionStrong)';
  const x = (needleScaleWidth / 2) * (1 + g.alignment);
  return (
    <svg
      className="cents-needle"
      viewBox={`-6 0 ${needleScaleWidth + 12} 48`}
      role="img"
      aria-label={`偏差 ${cents.toFixed(1)} 音分`}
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
        y={21}
        width={g.zoneWidth}
        height={6}
        rx={3}
        style={{ fill: 'var(--pal-goodSoft)' }}
      />
      <line x1={150} x2={150} y1={14} y2={34} style={{ stroke: 'var(--pal-inkMuted)' }} strokeWidth={1} />
      <rect x={x - 2} y={4} width={4} height={40} rx={2} style={{ fill: status }} filter="url(#needle-glow)" opacity={0.8} />
      <rect data-part="needle" x={x - 1.5} y={4} width={3} height={40} rx={1.5} style={{ fill: status }} />
    </svg>
  );
}
