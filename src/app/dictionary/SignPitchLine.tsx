import { pitchOfReading, type SignNote } from '../../sign-pitch/sign-pitch';
import type { Hz, Tuning } from '../../theory';

/** The tuning and reference pitch the dictionary names pitches in: the tuner's own. */
export interface PitchSetting {
  readonly tuning: Tuning;
  readonly a4: Hz;
}

function noteText(n: SignNote): string {
  const degree = n.degree === null ? '' : ` · 简谱 ${n.degree}`;
  return `${n.noteName} ${n.frequency.toFixed(1)} Hz${degree}`;
}

/**
 * What a reading sounds in the tuner's tuning: its note (two for a chord) with
 * the frequency and the 简谱 degree from 宫, or, in the muted ink, why the sign
 * fixes no pitch.
 */
export function SignPitchLine({ reading, setting }: { reading: string; setting: PitchSetting }) {
  const pitch = pitchOfReading(reading, setting.tuning, setting.a4);
  const where = `${setting.tuning.name} · A4 = ${Math.round(setting.a4)} Hz`;
  return pitch.kind === 'notes' ? (
    <p className="type-caption c-inkSecondary dict-pitch" data-testid="sign-pitch">
      <span className="type-plain">{pitch.notes.map(noteText).join(' ＋ ')}</span>
      <span className="c-inkFaint">{`（${where}）`}</span>
    </p>
  ) : (
    <p className="type-caption c-inkFaint dict-pitch" data-testid="sign-pitch">{`音高：${pitch.reason}`}</p>
  );
}
