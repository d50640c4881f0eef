import { useEffect, useState } from 'react';
import type { StreamSubscription } from '../../foundation/BroadcastStream';
import { stringLabelOf, type Hz } from '../../theory';
import type { SampleBlock } from '../../tuner-core/capture';
import { adviceOf, checkLabel, HarmonicMode, huiLabel, isUnison } from '../../tuner-core/harmonic-mode';
import type { TunerSession } from '../../tuner-core/session';
import { useWatch } from '../ui/useWatch';
import { CentsNeedle } from './CentsNeedle';
import { centsText } from './cents-text';
import { CentsLine } from './CentsLine';

/** Where the harmonic mode's samples come from: the page's microphone. */
export interface SampleSource {
  listen(onData: (block: SampleBlock) => void): StreamSubscription;
}

/**
 * The harmonic mode of one tuner visit: null while the dial shows, else the
 * mode's controller for the session's tuning and reference pitch, listening
 * to the page's microphone. A change of tuning or reference pitch while it is
 * open starts it again for the new strings; leaving, or the page going away,
 * disposes it.
 */
export function useHarmonicMode(
  visit: { session: TunerSession; samples: SampleSource; awaitingTap?: boolean; listen?(): Promise<void> } | null,
): { mode: HarmonicMode | null; open: () => void; close: () => void } {
  const [mode, setMode] = useState<HarmonicMode | null>(null);
  useEffect(() => () => mode?.dispose(), [mode]);
  const tuning = visit?.session.tuning;
  const a4 = visit?.session.a4;
  const create = () => {
    if (visit === null) return null;
    const m = new HarmonicMode(visit.session.tuning, visit.session.a4);
    m.attach(visit.samples);
    return m;
  };
  useEffect(() => {
    if (mode !== null && (mode.tuning !== tuning || mode.a4 !== a4)) setMode(create());
    // Only a new tuning or reference pitch restarts an open mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tuning, a4]);
  const open = () => {
    setMode(create());
    // Opened before the tuner listened: this tap is the one that asks for the microphone.
    if (visit?.awaitingTap) void visit.listen?.();
  };
  return { mode, open, close: () => setMode(null) };
}

/** The way into the mode, under the string row. */
export function HarmonicEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="text-button type-caption c-inkSecondary harmonic-entry" onClick={onOpen}>
      泛音校弦
    </button>
  );
}

/** The mode in place of the dial: the check on show, its difference, the controls; or the summary. */
/** `listening` false while the microphone has failed: the failure stands above the panel, and the dial claims no listening. */
export function HarmonicPanel({ mode, onLeave, listening = true }: { mode: HarmonicMode; onLeave: () => void; listening?: boolean }) {
  useWatch(mode);
  const check = mode.check;
  return (
    <section className="harmonic-panel" aria-label="泛音校弦" data-testid="harmonic-panel">
      <p className="type-caption c-inkFaint harmonic-note">
        泛音相合时两弦成纯律音程，如纯五度约 702 音分；调音表按平均律，五度是 700 音分，两者差约 2 音分，属正常。
      </p>
      {mode.phase === 'summary' || check === null ? (
        <HarmonicSummary mode={mode} />
      ) : (
        <>
          <p className="type-caption c-inkFaint harmonic-step" data-testid="harmonic-step">
            第 {mode.index + 1} 组，共 {mode.checks.length} 组 · {checkLabel(check)}
          </p>
          <div className="dial harmonic-dial" aria-live="polite" data-testid="harmonic-dial">
            <HarmonicDial mode={mode} listening={listening} />
          </div>
        </>
      )}
      <div className="harmonic-actions">
        {mode.phase !== 'summary' && (
          <>
            <button type="button" className="text-button type-body c-inkSecondary" onClick={() => mode.redo()}>
              重测
            </button>
            {/* As wide for 跳过 as for 下一组, so the row never reflows when the result comes. */}
            <button type="button" className="text-button type-body c-inkSecondary harmonic-next" onClick={() => mode.next()}>
              {mode.phase === 'result' ? '下一组' : '跳过'}
            </button>
            <button type="button" className="text-button type-body c-inkSecondary" onClick={() => mode.showSummary()}>
              小结
            </button>
          </>
        )}
        <button type="button" className="text-button type-body c-inkSecondary" onClick={onLeave}>
          返回调音
        </button>
      </div>
    </section>
  );
}

function HarmonicDial({ mode, listening }: { mode: HarmonicMode; listening: boolean }) {
  const h = mode.harmonic!;
  const result = mode.result;
  if (mode.phase === 'result' && result !== null) {
    const good = isUnison(result.cents);
    const stringB = mode.check!.stringB;
    return (
      <div className="reading-block" data-testid="harmonic-result">
        <p className="type-body c-inkSecondary">
          {stringLabelOf(mode.check!.stringA)} {hz(result.frequencyA)} · {stringLabelOf(stringB)} {hz(result.frequencyB)}
        </p>
        <CentsNeedle cents={result.cents} rangeCents={50} />
        <CentsLine cents={result.cents} className={good ? 'c-good' : 'c-caution'} testId="harmonic-cents" />
        <p className={`type-action reading-hint ${good ? 'c-good' : 'c-cautionStrong'}`} data-testid="harmonic-advice">
          {adviceOf(result.cents, stringB)}
        </p>
        <p className="type-caption c-inkFaint">以{stringLabelOf(mode.check!.stringA)}为准；调后再弹{stringLabelOf(h.string)}{huiLabel(h.hui)}泛音复测</p>
      </div>
    );
  }
  const heard = mode.heard;
  return (
    <div className="reading-block">
      <p className="type-caption c-inkFaint">{mode.phase === 'first' ? '请弹' : '再弹'}</p>
      <p className="harmonic-name" data-testid="harmonic-name">
        <span className="type-display c-ink">{stringLabelOf(h.string)}</span>
        <span className="type-heading c-inkSecondary">{huiLabel(h.hui)}泛音</span>
      </p>
      <p className="type-caption type-plain c-inkFaint reading-hz">约 {hz(mode.expected!)}</p>
      <p className="type-body c-inkSecondary" data-testid="harmonic-held">
        {mode.heldA !== null ? `已记下${stringLabelOf(mode.check!.stringA)} ${hz(mode.heldA)}` : ''}
      </p>
      {/* Changes with every reading: shown, but kept out of the live region's announcements. */}
      <p className="type-caption c-inkMuted" aria-hidden="true">
        {!listening ? '' : heard !== null ? `正在听 ${hz(heard)}` : '正在聆听…'}
      </p>
    </div>
  );
}

function HarmonicSummary({ mode }: { mode: HarmonicMode }) {
  return (
    <div className="harmonic-summary" data-testid="harmonic-summary">
      <h2 className="type-heading c-inkSecondary sheet-heading">小结 · {mode.tuning.name}</h2>
      {mode.checks.length > 0 && <p className="type-caption c-inkFaint harmonic-summary-hint">点一组可重测</p>}
      {mode.checks.length === 0 ? (
        <p className="type-body c-inkMuted">此弦法没有可用泛音校验的两弦</p>
      ) : (
        <ul className="harmonic-list" aria-label="各组泛音的差">
          {mode.checks.map((c, i) => {
            const r = mode.results[i];
            const label = checkLabel(c);
            return (
              <li key={i}>
                <button
                  type="button"
                  className="harmonic-row"
                  aria-label={`${label}：${r === null ? '未测' : `${centsText(r.cents)} 音分，${adviceOf(r.cents, c.stringB)}`}，点此重测`}
                  onClick={() => mode.goTo(i)}
                >
                  <span className="type-body c-ink keep-together">{label}</span>
                  <span className="harmonic-row-end">
                    {r === null ? (
                      <span className="type-caption c-inkMuted">未测</span>
                    ) : (
                      <span className={`type-body ${isUnison(r.cents) ? 'c-good' : 'c-caution'}`}>
                        <span className="keep-together"><span className="type-plain">{centsText(r.cents)}</span> 音分</span>
                        {' '}
                        <span className="keep-together">{`· ${adviceOf(r.cents, c.stringB)}`}</span>
                      </span>
                    )}
                    <span className="type-stepper c-inkSecondary harmonic-retest" aria-hidden="true">›</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}


function hz(f: Hz): string {
  return `${f.toFixed(2)} Hz`;
}
