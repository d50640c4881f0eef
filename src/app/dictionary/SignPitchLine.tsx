import { useState } from 'react';
import { pitchOfReading, type SignNote } from '../../sign-pitch/sign-pitch';
import type { ToneNote } from '../../sign-pitch/sign-tone';
import type { Hz, Tuning } from '../../theory';

/** The tuning and reference pitch the dictionary names pitches in: the tuner's own; and how a sign is sounded. */
export interface PitchSetting {
  readonly tuning: Tuning;
  readonly a4: Hz;
  /** Sounds the notes; rejects with the reason shown when the browser cannot. Absent: no ▶. */
  readonly play?: (notes: readonly ToneNote[]) => Promise<void>;
}

function noteText(n: SignNote): string {
  const degree = n.degree === null ? '' : ` · 简谱 ${n.degree}`;
  return `${n.noteName} ${n.frequency.toFixed(1)} Hz${degree}`;
}

/**
 * What a reading sounds in the tuner's tuning: its note (two for a chord) with
 * the frequency and the 简谱 degree from 宫, or, in the muted ink, why the sign
 * fixes no pitch. With `finished` the reading is a whole sign, not one being
 * composed (an entry's own page): no part can be added to fix a pitch, so a
 * sign that fixes none (吟, 撮, 勾) says nothing of pitch.
 */
export function SignPitchLine({ reading, setting, finished = false }: { reading: string; setting: PitchSetting; finished?: boolean }) {
  const [failure, setFailure] = useState<{ reading: string; message: string } | null>(null);
  const pitch = pitchOfReading(reading, setting.tuning, setting.a4);
  const where = `${setting.tuning.name} · A4 = ${Math.round(setting.a4)} Hz`;
  if (pitch.kind !== 'notes' && finished) return null;
  if (pitch.kind !== 'notes') {
    return <p className="type-caption c-inkFaint dict-pitch" data-testid="sign-pitch">{`音高：${pitch.reason}`}</p>;
  }
  const play = setting.play;
  const sound = () => {
    setFailure(null);
    play?.(pitch.notes).catch((e: unknown) => setFailure({ reading, message: e instanceof Error ? e.message : String(e) }));
  };
  return (
    <>
      <p className="type-caption c-inkSecondary dict-pitch" data-testid="sign-pitch">
        <span className="type-plain">{pitch.notes.map(noteText).join(' ＋ ')}</span>
        <span className="c-inkFaint">{`（${where}）`}</span>
        {play !== undefined && (
          <button type="button" className="text-button boxed type-caption c-ink dict-play" aria-label={`试听${reading}`} onClick={sound}>
            ▶ 试听
          </button>
        )}
      </p>
      {failure !== null && failure.reading === reading && (
        <p className="type-caption c-danger" role="alert">{`无法发声：${failure.message}`}</p>
      )}
    </>
  );
}
