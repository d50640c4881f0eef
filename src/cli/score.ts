// `lumora-tune FILE.wav --score "READING READING …"`: the notes of a recorded
// phrase taken in order, one per sign, each judged against the pitch its sign
// fixes in the tuning; reading stops once every sign has its note. With
// --json one final object; else a table.
import { phraseSigns, type PracticeSign } from '../sign-pitch/practice';
import { ScoreFollower, verdictOf, verdictWords, type ScoreVerdict } from '../tuner-core/score-follower';
import type { Tuning } from '../theory';
import { FileAudioCapture, RecordingClock } from './file-capture';
import { round, signed } from './format';

export interface ScoreOptions {
  tuning: Tuning;
  a4: number;
  json: boolean;
  /** Played before the recording (see `leadInOf`). */
  lead?: ArrayLike<number>;
}

/** One sign in the final JSON object. */
export interface ScoreJson {
  sign: string;
  frequency: number;
  heard: number | null;
  cents: number | null;
  verdict: ScoreVerdict;
}

/** A phrase's signs with the note each is judged by: the first of a chord's two. */
export type ScoreSign = PracticeSign;

/** Reads a phrase of readings split by spaces; a reading that fixes no pitch is a message naming it, thrown. */
export function parseScore(text: string, tuning: Tuning, a4: number, fail: (message: string) => never): ScoreSign[] {
  if (text.trim() === '') fail('--score 须给出谱字，以空格分开，如 "散勾三 大九勾五"');
  const phrase = phraseSigns(text, tuning, a4);
  return 'signs' in phrase ? phrase.signs : fail(`谱字${phrase.error}`);
}

/** Listens to `audio` (44 100 Hz) for the signs in order and writes the verdicts through `out`. */
export async function runScore(
  options: ScoreOptions,
  signs: readonly ScoreSign[],
  audio: AsyncIterable<ArrayLike<number>> | Iterable<ArrayLike<number>>,
  out: (line: string) => void,
  ready: () => Promise<void> = async () => undefined,
): Promise<ScoreJson[]> {
  const clock = new RecordingClock();
  const capture = new FileAudioCapture(audio, clock, 44100, ready, options.lead);
  const follower = new ScoreFollower(signs.map((s) => s.note.frequency));
  await capture.start();
  const subscription = capture.samples.listen((block) => follower.addSamples(block));
  // Once every sign has its note, the rest of the recording has nothing to judge.
  follower.addListener(() => void (follower.done && capture.stop()));
  try {
    await capture.play();
  } finally {
    subscription.cancel();
    await capture.dispose();
  }
  const cents = follower.cents;
  const score = signs.map((s, i): ScoreJson => {
    const heard = follower.heard[i];
    return {
      sign: s.reading,
      frequency: round(s.note.frequency, 2),
      heard: heard === null ? null : round(heard, 2),
      cents: cents[i] === null ? null : round(cents[i]!, 1),
      verdict: verdictOf(cents[i]),
    };
  });
  follower.dispose();
  if (options.json) {
    out(JSON.stringify({ score }));
  } else {
    out(`照谱（${options.tuning.name} · A4 = ${round(options.a4, 2)} Hz），${score.filter((s) => s.verdict === 'right').length} / ${score.length} 准：`);
    score.forEach((s, i) => {
      const note = signs[i].note;
      const heard = s.heard === null ? '未听到'.padStart(10) : `${s.heard.toFixed(2).padStart(7)} Hz`;
      const cents = s.cents === null ? '' : `${signed(s.cents)} 音分  `;
      out(`${s.sign.padEnd(8, '　')}  ${note.noteName.padEnd(4)} ${s.frequency.toFixed(2).padStart(7)} Hz  ${heard}  ${cents}${verdictWords[s.verdict]}`);
    });
  }
  return score;
}
