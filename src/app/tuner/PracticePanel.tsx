// 照谱练习: the tuner listens while the player plays from signs, one at a time.
// Loaded only when opened: it draws the signs, and their outlines are large.
import { Fragment, useEffect, useMemo, useState } from 'react';
import { drawingOf } from '../../dictionary-core/sign-drawing';
import { maxReadingLength } from '../../dictionary-core/text-limits';
import { levelSigns, phraseSigns, practiceLevels, type PracticeLevel, type PracticeSign } from '../../sign-pitch/practice';
import type { Hz, Tuning } from '../../theory';
import { PracticeEar, type PracticeMode } from '../../tuner-core/practice-mode';
import { verdictWords } from '../../tuner-core/score-follower';
import { useWatch } from '../ui/useWatch';
import { centsText } from './cents-text';
import type { SampleSource } from './HarmonicMode';

/** A phrase of a few dozen signs at most. */
const maxPhraseLength = 8 * maxReadingLength;
/** Signs per level round. */
const roundLength = 8;

/** The sign drawn from its parts, as the dictionary draws it; its spelled-out reading where it cannot be drawn. */
function Sign({ sign }: { sign: PracticeSign }) {
  const svg = drawingOf(sign.reading);
  return svg === undefined ? (
    <p className="type-display c-ink practice-sign-text">{sign.reading}</p>
  ) : (
    <svg role="img" aria-label={svg.label} className="c-ink practice-sign" viewBox={svg.viewBox} width={120} height={120} fill="currentColor">
      {svg.paths.map((p, i) => (
        <path key={i} transform={p.transform} d={p.d} />
      ))}
    </svg>
  );
}

/** What the player played last, in words: the verdict, its cents, and for a wrong note the note heard. */
function lastLine(mode: PracticeMode, noteNameOf: (hz: Hz) => string): string {
  const last = mode.last;
  if (last === null) return '';
  const { target, outcome } = last;
  const verdict = verdictWords[outcome.verdict];
  if (outcome.verdict === 'wrong') return `${target.reading}：${verdict}，听到 ${noteNameOf(outcome.heard)}（${outcome.heard.toFixed(1)} Hz）`;
  return `${target.reading}：${verdict} ${centsText(outcome.cents)} 音分`;
}

export interface PracticePanelProps {
  tuning: Tuning;
  a4: Hz;
  samples: SampleSource;
  /** The nearest note's name for a pitch heard, spelled as the tuner spells it. */
  noteNameOf: (hz: Hz) => string;
  onLeave: () => void;
  /** False while the microphone has failed: the failure and 重试 stand above the panel, and no round starts that could not hear. */
  listening?: boolean;
  /** Picks signs at random (0 ≤ x < 1); the browser's when absent. */
  random?: () => number;
}

/** The mode in place of the dial: choose a level or type a phrase, then play sign by sign; a summary at the end. */
export default function PracticePanel({ tuning, a4, samples, noteNameOf, onLeave, listening = true, random = Math.random }: PracticePanelProps) {
  const [signs, setSigns] = useState<PracticeSign[] | null>(null);
  const [phrase, setPhrase] = useState('');
  const [error, setError] = useState<{ text: string; fix?: string; fixLabel?: string } | null>(null);
  // One ear from the panel's opening: it knows a string that already rings when a round begins.
  const ear = useMemo(() => new PracticeEar(), []);
  useEffect(() => {
    ear.attach(samples);
    return () => ear.dispose();
  }, [ear, samples]);
  const mode = useMemo(() => (signs === null ? null : ear.startRound(signs.map((s) => ({ reading: s.reading, frequency: s.note.frequency })))), [ear, signs]);
  useWatch(mode);

  const startLevel = (level: PracticeLevel) => listening && setSigns(levelSigns(level, tuning, a4, random, roundLength));
  const startPhrase = () => {
    if (!listening) return;
    const made = phraseSigns(phrase, tuning, a4);
    if ('error' in made) setError({ text: made.error, fix: made.fix, fixLabel: made.fixLabel });
    else {
      setError(null);
      setSigns(made.signs);
    }
  };

  return (
    <section className="practice-panel" aria-label="照谱练习" data-testid="practice-panel">
      {/* One live region, above what follows it (the next sign, or the summary): each verdict is announced once, as the tuner's are. */}
      <p className={`type-body practice-last ${mode?.last?.outcome.verdict === 'right' ? 'c-good' : 'c-caution'}`} aria-live="polite" aria-atomic="true" data-testid="practice-last">
        {mode === null ? '' : lastLine(mode, noteNameOf)}
      </p>
      {mode === null || signs === null ? (
        <div className="practice-choose">
          <p className="type-caption c-inkFaint">
            {`按${tuning.name}、A4 = ${Math.round(a4)} Hz 定音。选一级，`}
            <span className="keep-together">或输入一句谱字：</span>
          </p>
          <div className="practice-levels" role="group" aria-label="练习级别">
            {practiceLevels.map((l) => (
              <button key={l.id} type="button" className="text-button boxed type-body c-ink" disabled={!listening} onClick={() => startLevel(l.id)}>
                {l.name}
              </button>
            ))}
          </div>
          <div className="practice-phrase">
            <input
              className="type-body dict-field"
              type="text"
              value={phrase}
              maxLength={maxPhraseLength}
              placeholder="如 散勾三 大九勾五"
              aria-label="谱字句"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setPhrase(e.target.value.slice(0, maxPhraseLength))}
              onKeyDown={(e) => e.key === 'Enter' && startPhrase()}
            />
            <button type="button" className="text-button boxed type-body c-ink" disabled={!listening} onClick={startPhrase}>
              开始
            </button>
          </div>
          {error !== null && (
            <p className="type-body c-caution" role="alert">
              {error.text}
            </p>
          )}
          {error?.fix !== undefined && (
            <button
              type="button"
              className="text-button boxed type-body c-ink"
              onClick={() => {
                setPhrase(error.fix!);
                setError(null);
              }}
            >
              {error.fixLabel}
            </button>
          )}
        </div>
      ) : mode.done ? (
        <PracticeSummary mode={mode} onAgain={() => setSigns(signs.filter((s) => mode.again.some((t) => t.reading === s.reading)))} onNew={() => setSigns(null)} />
      ) : (
        <div className="practice-play">
          <p className="type-caption c-inkFaint" data-testid="practice-step">{[`第 ${mode.index + 1} 个，共 ${signs.length} 个`, signs[mode.index].token !== undefined && `出自「${signs[mode.index].token}」`, listening && '请弹'].filter((part) => part !== false).join(' · ')}</p>
          <Sign sign={signs[mode.index]} />
          <p className="type-body c-ink" data-testid="practice-spelled">
            {signs[mode.index].spelled}
          </p>
          <p className="type-caption type-plain c-inkSecondary">{`${signs[mode.index].note.noteName} ${signs[mode.index].note.frequency.toFixed(1)} Hz`}</p>
          <div className="practice-actions">
            <button type="button" className="text-button type-body c-inkSecondary" onClick={() => mode.skip()}>
              跳过
            </button>
          </div>
        </div>
      )}
      <div className="harmonic-actions">
        <button type="button" className="text-button type-body c-inkSecondary" onClick={onLeave}>
          返回调音
        </button>
      </div>
    </section>
  );
}

function PracticeSummary({ mode, onAgain, onNew }: { mode: PracticeMode; onAgain: () => void; onNew: () => void }) {
  const t = mode.tally;
  const again = mode.again;
  return (
    <div className="practice-summary" data-testid="practice-summary">
      {/* Each count kept whole on its line. */}
      <p className="type-action c-ink practice-tally">
        {[`准 ${t.right}`, t.sharp > 0 && `偏高 ${t.sharp}`, t.flat > 0 && `偏低 ${t.flat}`, `错音 ${t.wrong}`, t.missed > 0 && `跳过 ${t.missed}`]
          .filter((part): part is string => typeof part === 'string')
          .map((part, i) => (
            <Fragment key={part}>
              {i > 0 && ' · '}
              <span>{part}</span>
            </Fragment>
          ))}
      </p>
      {again.length > 0 && <p className="type-body c-inkSecondary">{`再练：${again.map((s) => s.reading).join(' ')}`}</p>}
      <div className="practice-levels">
        {again.length > 0 && (
          <button type="button" className="text-button boxed type-body c-ink" onClick={onAgain}>
            再练这些
          </button>
        )}
        <button type="button" className="text-button boxed type-body c-ink" onClick={onNew}>
          换一组
        </button>
      </div>
    </div>
  );
}
