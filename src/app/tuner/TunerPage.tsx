import { Suspense, useEffect, useState } from 'react';
import type { SettingsStore, TunerSettings } from '../../settings/settings';
import type { TunerSession } from '../../tuner-core/session';
import { dialTones, type StringReading } from '../../tuner-core/reading-display';
import type { AboveStringsReading } from '../../tuner-core/above-strings';
import type { ReferenceProposal } from '../../tuner-core/reference-offer';
import { maxA4, minA4 } from '../../settings/settings';
import { noteNameNear, stringLabelOf } from '../../theory';
import type { OpenSettings, ToolboxDrawerHandle } from '../ui/ports';
import { PageHeader } from '../ui/PageHeader';
import { useSheetHost } from '../ui/SheetHost';
import { useWatch } from '../ui/useWatch';
import { showA4Sheet } from './A4Sheet';
import { CentsNeedle } from './CentsNeedle';
import { CentsTraceStrip } from './CentsTraceStrip';
import { centsText } from './cents-text';
import { CentsLine } from './CentsLine';

export { centsText };
import { HarmonicEntry, HarmonicPanel, useHarmonicMode } from './HarmonicMode';
import { StringRow } from './StringRow';
import { lazyPage } from '../ui/lazy-page';
import { TunerPageController, type TunerPlatform, type TunerVisitReporter } from './tuner-page-controller';
import { showTuningSheet } from './TuningSheet';

// Loaded when first opened: it draws signs, whose outlines are large.
const PracticePanel = lazyPage(() => import('./PracticePanel').then((m) => m.default));

export interface TunerPageProps {
  settingsStore: SettingsStore;
  settings: TunerSettings;
  drawer: ToolboxDrawerHandle;
  platform: TunerPlatform;
  /** Opens the settings sheet. */
  openSettings: OpenSettings;
  /** Reports the visit; null without usage statistics. */
  reportVisit: TunerVisitReporter | null;
}

/** The tuner: header, dial with the cents needle, lock hint and the seven strings. */
export function TunerPage(props: TunerPageProps) {
  const { settingsStore, drawer } = props;
  const host = useSheetHost();
  const [controller, setController] = useState<TunerPageController | null>(null);

  // One controller, capture and session per visit.
  useEffect(() => {
    const c = new TunerPageController(props.platform, props.settings, settingsStore, props.reportVisit);
    setController(c);
    void c.start();
    return () => c.dispose();
    // One visit per page: the start-up objects never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useWatch(controller, controller?.session);
  const harmonics = useHarmonicMode(controller);
  const [practice, setPractice] = useState(false);
  const openPractice = () => {
    setPractice(true);
    // Opened before the tuner listened: this tap asks for the microphone.
    if (controller?.awaitingTap) void controller.listen();
  };

  if (!controller) return <div className="tool-page" />;
  const session = controller.session;

  const openTuningSheet = () => void showTuningSheet(host, session, settingsStore, () => !controller.isDisposed);
  const openA4Sheet = () => void showA4Sheet(host, (hz) => session.setA4(hz), session.a4);
  const openSettings = () => void props.openSettings(host);

  return (
    <div
      className="tool-page tuner-page"
      onPointerDown={session.awaitingGesture ? () => session.resumeFromGesture() : undefined}
    >
      <PageHeader title="岫云·调音" drawer={drawer} onSettings={openSettings}>
        <div className="header-links">
          <div className="header-links-row">
            <button type="button" className="dashed-link type-caption c-inkSecondary" onClick={openTuningSheet}>
              <span className="underline" data-testid="tuning-name">
                {session.tuning.name}
              </span>
            </button>
            {/* Between the links on one line; gone when they stack, so no line starts with it. */}
            <span className="header-sep type-caption type-plain c-inkFaint" aria-hidden="true">
              {' · '}
            </span>
            <span className="header-pitch">
              <button type="button" className="dashed-link type-caption c-inkFaint" onClick={openA4Sheet}>
                <span className="underline type-plain" data-testid="a4-text">
                  {`A4 = ${Math.round(session.a4).toFixed(0)} Hz`}
                </span>
              </button>
              {/* The one temperament there is: said, not offered. */}
              <span className="type-caption c-inkFaint header-temperament" data-testid="temperament">
                <span className="type-plain">{' · '}</span>十二平均律
              </span>
            </span>
          </div>
        </div>
      </PageHeader>
      {!practice && !harmonics.mode && controller.referenceOffer && (
        <ReferenceOffer offer={controller.referenceOffer} a4={session.a4} controller={controller} />
      )}
      {/* Over a mode that listens, the failure stands above it, with 重试. */}
      {session.error !== null && (practice || harmonics.mode) && <ErrorDial session={session} controller={controller} compact />}
      {practice ? (
        <Suspense fallback={<div className="practice-panel" />}>
          <PracticePanel
            tuning={session.tuning}
            a4={session.a4}
            samples={controller.samples}
            noteNameOf={(hz) => noteNameNear(hz, session.a4, session.tuning.key)}
            onLeave={() => setPractice(false)}
            listening={session.error === null}
          />
        </Suspense>
      ) : harmonics.mode ? (
        <HarmonicPanel mode={harmonics.mode} onLeave={harmonics.close} listening={session.error === null} />
      ) : (
        <>
          {session.error !== null ? <ErrorDial session={session} controller={controller} /> : <Dial session={session} controller={controller} />}
          <LockHint lockedString={session.lockedString} />
          <StringRow
            strings={session.tuning.strings}
            currentString={session.reading?.target.number ?? null}
            lockedString={session.lockedString}
            tunedStrings={session.tunedStrings}
            onToggle={(n) => session.toggleLock(n)}
          />
          <div className="mode-entries">
            <HarmonicEntry onOpen={harmonics.open} />
            <button type="button" className="text-button type-caption c-inkSecondary harmonic-entry" onClick={openPractice}>
              照谱练习
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The dial while the microphone fails: what went wrong and 重试, in the
 * dial's place, so the tuning, its targets and the other modes stay in reach.
 */
function ErrorDial({ session, controller, compact = false }: { session: TunerSession; controller: TunerPageController; compact?: boolean }) {
  return (
    <section className={compact ? 'error-body compact' : 'dial error-body'} data-testid={compact ? 'error-notice' : 'dial'}>
      <p className="type-body type-plain c-danger" role="alert">
        {phrasesOf(session.error!).map((phrase, i) => (
          <span key={i} className="phrase">
            {phrase}
          </span>
        ))}
      </p>
      <button
        type="button"
        className="text-button boxed type-body c-inkSecondary"
        disabled={controller.isRestarting}
        onClick={() => void controller.restart()}
      >
        重试
      </button>
    </section>
  );
}

/** Where the permission text may break across lines: between its phrases, never inside a word such as 浏览器. */
const permissionPhrases = ['未获得麦克风权限。', '请在浏览器的', '网站设置中', '允许本站使用麦克风，', '然后重试。'];

/** A failure's text in phrases that keep together on a line. */
export function phrasesOf(error: string): string[] {
  return error === permissionPhrases.join('') ? permissionPhrases : [error];
}

/** The offer of the reference pitch the strings agree on, or, outside the sheet's range, how far off they stand. */
function ReferenceOffer({ offer, a4, controller }: { offer: ReferenceProposal; a4: number; controller: TunerPageController }) {
  const cents = Math.round(Math.abs(offer.cents));
  const way = offer.cents < 0 ? '偏低' : '偏高';
  const plain = (text: string) => <span className="type-plain">{text}</span>;
  return (
    <section className="reference-offer" role="status" data-testid="reference-offer">
      {offer.kind === 'offer' ? (
        <>
          <p className="type-caption c-inkSecondary">
            <span className="phrase">
              {plain(String(offer.strings))} 根弦都{way}约 {plain(String(cents))} 音分：
            </span>
            <span className="phrase">这张琴像是按</span> <span className="phrase">{plain(`A4 = ${offer.a4} Hz`)} 定的弦。</span>
          </p>
          <div className="reference-offer-actions">
            <button type="button" className="text-button boxed type-caption c-ink" onClick={() => controller.acceptReferenceOffer()}>
              改用 {plain(`${offer.a4} Hz`)}
            </button>
            <button type="button" className="text-button type-caption c-inkSecondary" onClick={() => controller.dismissReferenceOffer()}>
              保持 {plain(`${Math.round(a4)} Hz`)}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="type-caption c-inkSecondary">
            <span className="phrase">
              {plain(String(offer.strings))} 根弦都{way}约 {plain(String(cents))} 音分
            </span>
            <span className="phrase">（约合 {plain(`A4 = ${offer.a4.toFixed(0)} Hz`)}），</span>
            <span className="phrase">超出基准音可设的</span> <span className="phrase">{plain(`${minA4}–${maxA4} Hz`)}：</span>
            <span className="phrase">请按当前基准</span>
            <span className="phrase">逐弦调{offer.cents < 0 ? '高' : '低'}。</span>
          </p>
          <div className="reference-offer-actions">
            <button type="button" className="text-button boxed type-caption c-ink" onClick={() => controller.dismissReferenceOffer()}>
              知道了
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/** The dial: the invitation to listen, a prompt until a reading is on show, then the reading block. */
function Dial({ session, controller }: { session: TunerSession; controller: TunerPageController }) {
  if (controller.awaitingTap) {
    return (
      <section className="dial" data-testid="dial">
        <button type="button" className="text-button boxed listen-button type-action c-ink" onClick={() => void controller.listen()}>
          开始聆听
        </button>
        <p className="type-caption c-inkSecondary listen-why">
          调音要用麦克风听琴弦的声音，点按后<span className="keep-together">浏览器</span>会请求麦克风权限。
        </p>
      </section>
    );
  }
  const above = session.aboveStringsReading;
  const far = session.offWindowReading;
  return (
    <section className="dial" data-testid="dial">
      {above ? <AboveStringsBlock reading={above} /> : far ? <OffWindowBlock reading={far} session={session} /> : <DialContent session={session} />}
      {/* One live region for the whole visit, so a screen reader speaks each settled verdict once, not every hop. */}
      <p className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="dial-announcement">
        {settledAnnouncement(session)}
      </p>
    </section>
  );
}

/** What the dial announces: the verdict of the string on show, or the far-off reading; nothing while a pluck settles. */
export function settledAnnouncement(
  session: Pick<TunerSession, 'offWindowReading' | 'displayedReading' | 'settledReading'> & Partial<Pick<TunerSession, 'aboveStringsReading'>>,
): string {
  const above = session.aboveStringsReading;
  if (above) return above.cents === null ? `${above.name}，${above.above}` : `${above.name}，${centsText(above.cents)} 音分`;
  const far = session.offWindowReading;
  if (far) return `${far.target.label}，${centsText(far.cents)} 音分，${far.hint}`;
  const shown = session.displayedReading;
  const verdict = session.settledReading;
  if (!shown || !verdict || verdict.target.number !== shown.target.number) return '';
  return `${verdict.target.label}，${centsText(verdict.cents)} 音分，${verdict.hint}`;
}

/** The line under a vibrato's reading: 「吟猱，中心 −12.0 音分」. */
export function swingCentreText(cents: number): string {
  return `吟猱，中心 ${centsText(cents)} 音分`;
}

/** The dial's state, decided in order. */
export function dialPrompt(session: {
  displayedReading: StringReading | null;
  lastReading: { kind: string; stringNumber?: number } | null;
  lockedString: number | null;
  awaitingGesture: boolean;
}): { text: string; color: 'inkFaint' | 'inkMuted' } | null {
  if (session.displayedReading) return null;
  if (!session.lastReading) {
    return session.awaitingGesture
      ? { text: '轻触屏幕开始聆听', color: 'inkFaint' }
      : { text: '正在聆听…', color: 'inkFaint' };
  }
  if (session.lastReading.stringNumber === undefined || session.lastReading.stringNumber === null) {
    if (session.lockedString === null) return { text: '请拨动一根弦', color: 'inkMuted' };
    return { text: `请拨${stringLabelOf(session.lockedString)}`, color: 'inkMuted' };
  }
  return { text: '正在判定…', color: 'inkMuted' };
}


function DialContent({ session }: { session: TunerSession }) {
  const prompt = dialPrompt(session);
  if (prompt) {
    return <p className={`type-body c-${prompt.color} dial-prompt`}>{prompt.text}</p>;
  }
  const reading = session.displayedReading!;
  // The needle follows the live reading; the number, its colour and the hint
  // wait for the pluck's verdict, so they do not change while the attack glides.
  const verdict = session.settledReading?.target.number === reading.target.number ? session.settledReading : null;
  // One rule colours the needle and the verdict's text alike.
  const tones = dialTones(reading, verdict, session.readingIsProvisional);
  // A vibrato heard about a steady centre: its centre is the reading, and the verdict comes from it.
  const centre = session.swingCentre;
  const tone = tones.text === 'pending' ? 'c-inkMuted' : tones.text === 'good' ? 'c-good' : 'c-caution';
  return (
    <div className="reading-block" data-testid="reading">
      {/* The far-off view's caption stands here: kept empty, so the string and the needle stay put between the two. */}
      <p className="type-caption reading-caption" aria-hidden="true" />
      <p className="type-display c-ink" data-testid="reading-string">
        {reading.target.label}
      </p>
      <p className="type-body type-plain c-inkSecondary reading-note" data-testid="reading-note">
        {reading.target.noteName ?? ''}
      </p>
      <p className="type-caption type-plain c-inkFaint reading-hz">{reading.frequency.toFixed(2)} Hz</p>
      <CentsNeedle cents={reading.cents} rangeCents={session.displayRangeCents} tone={tones.needle} />
      <CentsTraceStrip trace={session.trace} rangeCents={session.displayRangeCents} />
      <CentsLine cents={(verdict ?? reading).cents} className={tone} testId="reading-cents" />
      <p
        className={`type-action reading-hint ${tones.text === 'pending' ? 'c-inkMuted' : tones.text === 'good' ? 'c-good' : 'c-cautionStrong'}`}
        data-testid="reading-hint"
      >
        {verdict?.hint ?? '稳定中…'}
      </p>
      {centre !== null ? (
        <p className="type-caption type-plain c-inkSecondary" data-testid="swing-centre">
          {swingCentreText(centre.cents)}
        </p>
      ) : null}
      {verdict !== null && session.verdictRevised ? (
        <p className="type-caption c-inkFaint" data-testid="verdict-revised">
          琴弦渐稳，判定已更新
        </p>
      ) : null}
    </div>
  );
}

/**
 * A steady pitch outside every string's window: the nearest string, how far
 * off it is and which way to turn, and the lock that brings it into reach.
 */
function OffWindowBlock({ reading, session }: { reading: StringReading; session: TunerSession }) {
  const label = reading.target.label;
  return (
    <div className="reading-block" data-testid="off-window">
      <p className="type-caption c-inkSecondary reading-caption">离各弦都较远，最近的是</p>
      <p className="type-display c-ink" data-testid="reading-string">
        {label}
      </p>
      {/* The note is the string's target; the frequency is what was heard, far from it. */}
      <p className="type-body type-plain c-inkSecondary reading-note">{reading.target.noteName ? `目标 ${reading.target.noteName}` : ''}</p>
      <p className="type-caption type-plain c-inkFaint reading-hz">{`听到 ${reading.frequency.toFixed(2)} Hz`}</p>
      <CentsNeedle cents={reading.cents} rangeCents={session.displayRangeCents} />
      <CentsLine cents={reading.cents} className="c-caution" testId="reading-cents" />
      <p className="type-action reading-hint c-cautionStrong" data-testid="reading-hint">
        {reading.hint}
      </p>
      {/* In the trace strip's place, with its height: the needle does not move when the view changes. */}
      <div className="lock-slot">
        <button
          type="button"
          className="text-button boxed type-body c-inkSecondary lock-offer"
          onClick={() => session.lockString(reading.target.number)}
        >
          锁定{label}细调
        </button>
      </div>
    </div>
  );
}

/** A pitch above every string: the open string's harmonic it lies on and its cents, or its note; never a string's verdict. */
function AboveStringsBlock({ reading }: { reading: AboveStringsReading }) {
  // 「四弦 七徽泛音」 as the string large and the harmonic under it; a note as the note large and 「高于七弦」 under it.
  const [large, small] = reading.harmonic === null ? [reading.name, reading.above] : reading.name.split(' ');
  return (
    <div className="reading-block" data-testid="above-strings">
      <p className="type-display c-ink" data-testid="reading-string">
        {large}
      </p>
      <p className="type-body c-inkSecondary reading-note" data-testid="reading-note">
        {small}
      </p>
      <p className="type-caption type-plain c-inkFaint reading-hz">{`${reading.frequency.toFixed(2)} Hz`}</p>
      {reading.cents !== null ? <CentsLine cents={reading.cents} className="c-inkMuted" testId="reading-cents" /> : null}
    </div>
  );
}

function LockHint({ lockedString }: { lockedString: number | null }) {
  return lockedString === null ? (
    <p className="type-caption c-inkGhost lock-hint">点弦号锁定该弦</p>
  ) : (
    <p className="type-caption c-inkSecondary lock-hint">
      已锁定{stringLabelOf(lockedString)} · 自动判弦已关闭，再点一次解锁
    </p>
  );
}
