import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ToolboxDrawerHandle } from '../ui/ports';
import { useOptionalSheetHost, type SheetHost } from '../ui/SheetHost';
import { foldSameSign, mainListing } from '../../dictionary-core/same-sign';
import { clipText, maxQueryLength, maxReadingLength } from '../../dictionary-core/text-limits';
import { PageHeader } from '../ui/PageHeader';
import { watchInputModality } from '../ui/keyboard-focus';
import { jianzipuEntries } from '../../dictionary-core/catalogue';
import {
  appendPart,
  expandReading,
  isComposable,
  matchEntries,
  partIndex,
  undoPart,
  validateReading,
} from '../../dictionary-core/compose';
import { DictionaryDetailPage } from './DictionaryDetailPage';
import { ReadingLine } from './ReadingLine';
import { SignPitchLine, type PitchSetting } from './SignPitchLine';
import { zhengdiao } from '../../theory';
import { DrawnSign, drawingOf, listDrawing, partFormDrawing } from './DrawnSign';

// Re-exported for pages that draw signs without the dictionary (the sign sheet of the browser tests): taken
// from here they share the dictionary's chunk, where a direct import would split a chunk off the app's start.
export { DrawnSign, drawingOf };
import type { SignSvg } from '../../dictionary-core/sign-outlines';
import type { JianzipuEntry } from '../../dictionary-core/entry';
import { EntryRoute, MemoryEntryRouteHost } from './entry-route';
import { puaOf } from '../../dictionary-core/glyph-pua';
import { fixLabel, noLeftHand } from '../../dictionary-core/score-reading';
import { groupByCategory, groupByPinyinInitial, indexRuns, searchDictionary, searchEntries, suggestHeadwords } from '../../dictionary-core/search';
import { ReadingRow, SuggestionLine } from './SearchHints';
import './dictionary.css';

/** What the dictionary reports: whether a search or a composed reading found an entry, and which. */
export interface DictionaryAnalytics {
  readonly collector: {
    reportDictQuery(hit: boolean, kind: 'text' | 'compose', entryId?: string | null): Promise<void>;
  };
}

export interface DictionaryIndexPageProps {
  /** The toolbox drawer, opened from the menu icon. */
  drawer: ToolboxDrawerHandle;
  /** Present only with analytics; without it nothing is reported. */
  analytics?: DictionaryAnalytics | null;
  /** Which entry is open; an in-memory history when absent. */
  route?: EntryRoute;
  /** The catalogue. */
  entries?: readonly JianzipuEntry[];
  /** The font glyph of a reading, if the tablature font draws one. */
  glyphOf?: (reading: string) => string | undefined;
  /** The tuning and reference pitch a sign's pitch is named in; 正调 at 440 Hz when absent. */
  pitchSetting?: PitchSetting;
  /** Opens the feedback form over the page with `prefill` written in; absent where the build sends no feedback. */
  openFeedback?: (host: SheetHost, prefill: string) => void;
}

const defaultPitchSetting: PitchSetting = { tuning: zhengdiao, a4: 440 };

/**
 * The part chips of compose mode, group by group, in the order a player learns them:
 * the stopping finger and the numerals, the strokes and the open or harmonic sound,
 * then what the left hand does after the stroke (the slides, the ornaments, the notes
 * it sounds alone), compounds, two-string techniques and the marks of a piece.
 */
export const partChipGroups: readonly { readonly label: string; readonly parts: readonly string[] }[] = [
  { label: '左手指法', parts: ['大', '食', '中', '名', '跪'] },
  { label: '徽位弦序', parts: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '半', '外'] },
  { label: '右手指法', parts: ['劈', '托', '抹', '挑', '勾', '剔', '打', '摘', '历', '轮', '锁', '拂', '滚', '蠲'] },
  { label: '音色', parts: ['散', '泛'] },
  { label: '左手走音', parts: ['上', '下', '进', '退', '复', '往来', '淌', '引'] },
  { label: '吟猱绰注', parts: ['吟', '猱', '撞', '绰', '注', '急'] },
  { label: '左手取音', parts: ['掐起', '带起', '抓起', '推出', '对起', '掩', '虚掩'] },
  {
    label: '常用复合',
    parts: ['抹挑', '勾剔', '打摘', '抹勾', '半轮', '长锁', '短锁', '背锁', '圆锁', '连蠲', '反蠲', '半蠲', '叠蠲', '仰托', '半扶', '全扶', '圆搂'],
  },
  { label: '两弦和声', parts: ['撮', '大撮', '反撮', '弹', '双弹', '三弹', '拨', '剌', '拨剌', '牵'] },
  { label: '记号', parts: ['打圆', '泛起', '泛止', '少息', '大息', '入拍', '入慢', '再作', '从头再作', '曲终'] },
];

/** The headword a chip shows for a part the parts spell otherwise (擘, spelled 劈). */
const partChipNames: Readonly<Record<string, string>> = { 劈: '擘' };

/** The name a part's chip shows. */
function partChipName(part: string): string {
  return partChipNames[part] ?? part;
}

/** Most related entries shown under the compose panel. */
const maxRelatedChips = 8;

/** What the compose panel shows for a reading. */
export interface ComposeViewData {
  readonly glyph?: string;
  /** The sign drawn from its parts, where the font has no glyph for it. */
  readonly drawing?: SignSvg;
  readonly expanded?: string;
  readonly error?: string;
  readonly exact?: JianzipuEntry;
  readonly related: readonly JianzipuEntry[];
  /** Typed in pinyin: a search, not a reading. */
  readonly pinyin?: boolean;
  /** A stroke and string with nothing for the left hand (抹五): the reading with 散 before it, which composes. */
  readonly withOpen?: string;
  /** A refused reading's likely meaning, which is accepted (撮散三散五 for 散撮三五). */
  readonly fix?: string;
  /** Some character is no part of a sign: most likely a word to look up. */
  readonly unreadable?: boolean;
}

/** Letters, digits and the marks of pinyin only. */
const PINYIN_TYPED = /^[a-zA-Z0-9üÜvV:'\s-]+$/;

/** The compose panel's content for a reading. */
export function composeView(
  text: string,
  entries: readonly JianzipuEntry[] = jianzipuEntries,
  glyphOf: (reading: string) => string | undefined = puaOf,
): ComposeViewData {
  const reading = clipText(text, maxReadingLength);
  const validation = validateReading(reading, entries);
  const usable = reading !== '' && isComposable(reading) && validation.ok;
  const matches = matchEntries(reading, entries);
  // One row per sign: another listing of a sign counts as its main entry.
  const related = foldSameSign(matches.related, entries);
  const exact = matches.exact === undefined ? undefined : (mainListing(matches.exact.slug, entries) ?? matches.exact);
  const glyph = usable ? glyphOf(reading) : undefined;
  // A score writes the left hand before the stroke: 散 for an open string.
  const open = `散${reading}`;
  const withOpen = !usable && validation.ok && isComposable(open) && validateReading(open, entries).ok && expandReading(open)?.endsWith('弦') ? open : undefined;
  const fix = validation.ok ? undefined : validation.fix;
  return {
    glyph,
    drawing: usable && glyph === undefined ? drawingOf(reading) : undefined,
    expanded: usable ? expandReading(reading) : undefined,
    error: validation.ok ? undefined : validation.message,
    exact,
    related: related.slice(0, maxRelatedChips),
    pinyin: reading.trim() !== '' && PINYIN_TYPED.test(reading) ? true : undefined,
    withOpen,
    fix,
    unreadable: validation.unreadable,
  };
}

const reportQuietly = (run: () => Promise<void> | void) => {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // Reports are background work; a failing collector never breaks the page.
  }
};

/** An address's slug as shown to the player: its first 40 characters, then an ellipsis. */
function clipAddress(slug: string): string {
  const clipped = clipText(slug, 40);
  return clipped === slug ? slug : `${clipped}…`;
}

/** The dictionary tool: compose a sign from parts, or search and browse the catalogue. */
export function DictionaryIndexPage({
  drawer,
  analytics = null,
  route,
  entries = jianzipuEntries,
  glyphOf = puaOf,
  pitchSetting = defaultPitchSetting,
  openFeedback,
}: DictionaryIndexPageProps) {
  const host = useOptionalSheetHost();
  // Follows key and pointer presses from the start, so an entry opened later knows which was used.
  useEffect(() => watchInputModality(), []);
  const ownRoute = useMemo(() => route ?? new EntryRoute(new MemoryEntryRouteHost()), [route]);
  const openSlug = useSyncExternalStore(
    (listener) => ownRoute.subscribe(listener),
    () => ownRoute.slug,
  );
  const [overview, setOverview] = useState(false);
  const [reading, setReadingState] = useState('');
  const [query, setQuery] = useState('');
  const [pinyinIndex, setPinyinIndex] = useState(false);
  const lastMiss = useRef('');
  const composeField = useRef<HTMLInputElement>(null);
  const moveCursorToEnd = useRef(false);

  useLayoutEffect(() => {
    if (!moveCursorToEnd.current) return;
    moveCursorToEnd.current = false;
    const field = composeField.current;
    if (field) field.setSelectionRange(field.value.length, field.value.length);
  }, [reading]);

  const setReading = (text: string) => {
    moveCursorToEnd.current = true;
    setReadingState(text);
  };

  const onTapPart = (text: string) => {
    const part = partIndex().get(text);
    if (part !== undefined) setReading(appendPart(reading, part));
  };

  const onQuery = (typed: string) => {
    // A pasted page is cut at the field's length, so no keystroke after it costs more than a phrase's search.
    const text = clipText(typed, maxQueryLength);
    setQuery(text);
    if (!analytics) return;
    const t = text.trim();
    if (t !== '' && t !== lastMiss.current && searchEntries(t, entries).length === 0) {
      lastMiss.current = t;
      reportQuietly(() => analytics.collector.reportDictQuery(false, 'text'));
    }
  };

  // An address that names no entry (a mistyped or old link) leaves the index in view, saying so.
  const missing = openSlug !== null && !entries.some((e) => e.slug === openSlug);
  const detailOpen = openSlug !== null && !missing;
  // The row that opened the entry page gets the focus back when it closes.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !detailOpen && opener.current?.isConnected) opener.current.focus();
    if (!detailOpen) opener.current = null;
    wasOpen.current = detailOpen;
  }, [detailOpen]);

  const open = (slug: string) => {
    if (!detailOpen && document.activeElement instanceof HTMLElement) opener.current = document.activeElement;
    if (analytics) reportQuietly(() => analytics.collector.reportDictQuery(true, overview ? 'text' : 'compose', slug));
    ownRoute.open(slug);
  };

  return (
    <div className="dict-root">
      <div className="tool-page dict-index" inert={detailOpen} aria-hidden={detailOpen || undefined}>
        <PageHeader title="岫云·词典" drawer={drawer} />
        {missing && (
          <p className="type-body c-caution dict-missing" role="status">
            {openSlug === '' ? '没有这个词条' : `没有这个词条：${clipAddress(openSlug)}`}
          </p>
        )}
        <div className="dict-mode-row" role="group" aria-label="模式">
          <ModeChip label="拼字查词" selected={!overview} onTap={() => setOverview(false)} />
          <ModeChip label="词条总览" selected={overview} onTap={() => setOverview(true)} />
        </div>
        {overview ? (
          <EntryOverview
            query={query}
            onQuery={onQuery}
            pinyinIndex={pinyinIndex}
            onPinyinIndex={setPinyinIndex}
            entries={entries}
            onOpen={open}
            onCompose={(text) => {
              setOverview(false);
              setReading(text);
            }}
          />
        ) : (
          <ComposeQuery
            reading={reading}
            fieldRef={composeField}
            onEdit={(text) => setReadingState(clipText(text, maxReadingLength))}
            onSet={setReading}
            onTapPart={onTapPart}
            view={composeView(reading, entries, glyphOf)}
            onOpen={open}
            onSearch={(text) => {
              setOverview(true);
              onQuery(text);
            }}
            pitchSetting={pitchSetting}
          />
        )}
      </div>
      {openSlug !== null && !missing && (
        // Keyed by the entry, so an entry opened from another starts at its top.
        <div
          key={openSlug}
          className="dict-route"
          role="dialog"
          aria-modal="true"
          aria-label="词条"
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              ownRoute.close();
            }
          }}
        >
          <DictionaryDetailPage
            slug={openSlug}
            onBack={() => ownRoute.close()}
            onOpen={(slug) => ownRoute.open(slug)}
            entries={entries}
            glyphOf={glyphOf}
            pitchSetting={pitchSetting}
            sendCorrection={openFeedback === undefined || host === null ? undefined : (prefill) => openFeedback(host, prefill)}
          />
        </div>
      )}
    </div>
  );
}

function ModeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap(): void }) {
  return (
    <button
      type="button"
      className={`type-body dict-mode-chip ${selected ? 'c-ink selected' : 'c-inkMuted'}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function TextChip({ label, color, onTap, drawing }: { label: string; color: 'ink' | 'good'; onTap(): void; drawing?: SignSvg }) {
  return (
    <button type="button" className={`dict-chip c-${color}`} onClick={onTap}>
      {label}
      {drawing !== undefined && <DrawnSign svg={drawing} size={26} className="dict-chip-sign" />}
    </button>
  );
}

/** A part's chip: the part as a score writes it, where that differs from its name, and the name beside it. */
function PartChip({ part, onTap }: { part: string; onTap(): void }) {
  const form = partFormDrawing(part);
  return (
    <button type="button" className="dict-chip dict-part-chip c-ink" onClick={onTap}>
      {form !== undefined && <DrawnSign svg={form} size={26} decorative className="dict-part-form" />}
      <span className={form === undefined ? undefined : 'dict-part-name c-inkMuted'}>{partChipName(part)}</span>
    </button>
  );
}

function ReadingOp({ label, onTap }: { label: string; onTap(): void }) {
  return (
    <button type="button" className="text-button c-inkSecondary dict-reading-op" onClick={onTap}>
      {label}
    </button>
  );
}

function ComposeQuery(props: {
  reading: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  onEdit(text: string): void;
  onSet(text: string): void;
  onTapPart(text: string): void;
  view: ComposeViewData;
  onOpen(slug: string): void;
  onSearch(text: string): void;
  pitchSetting: PitchSetting;
}) {
  const { reading, fieldRef, onEdit, onSet, onTapPart, view, onOpen, onSearch, pitchSetting } = props;
  return (
    <div className="dict-compose">
      <div className="dict-panel" data-testid="compose-panel">
        <ComposePanelContent reading={reading} view={view} onSet={onSet} onSearch={onSearch} />
      </div>
      {(view.glyph !== undefined || view.drawing !== undefined || view.expanded !== undefined) && (
        <SignPitchLine reading={reading} setting={pitchSetting} />
      )}
      {view.exact !== undefined ? (
        <button type="button" className="dict-exact-row" onClick={() => onOpen(view.exact!.slug)}>
          <span className="type-action c-ink">{view.exact.sign}</span>
          <span className="type-body c-good">查看词条 →</span>
        </button>
      ) : view.related.length > 0 ? (
        <div className="dict-related">
          <span className="c-inkFaint">相关：</span>
          {view.related.map((e) => (
            <TextChip key={e.slug} label={e.sign} color="good" onTap={() => onOpen(e.slug)} />
          ))}
        </div>
      ) : null}
      <div className="dict-input-row">
        <input
          ref={fieldRef}
          className="type-body dict-field"
          type="text"
          value={reading}
          placeholder="也可直接输入，如 名九注勾五 / san"
          aria-label="谱字读法"
          maxLength={maxReadingLength}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onEdit(event.target.value)}
        />
        {reading !== '' && (
          <>
            <ReadingOp label="撤销" onTap={() => onSet(undoPart(reading))} />
            <ReadingOp label="清空" onTap={() => onSet('')} />
          </>
        )}
      </div>
      {partChipGroups.map((group) => (
        <section key={group.label} className="dict-part-group" aria-label={group.label}>
          <h2 className="type-caption c-inkFaint dict-group-label">{group.label}</h2>
          <div className="dict-chip-run">
            {group.parts.map((text) => (
              <PartChip key={text} part={text} onTap={() => onTapPart(text)} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

function ComposePanelContent({
  reading,
  view,
  onSet,
  onSearch,
}: {
  reading: string;
  view: ComposeViewData;
  onSet(text: string): void;
  onSearch(text: string): void;
}) {
  if (view.glyph !== undefined) {
    return (
      <>
        <span className="c-ink dict-glyph dict-panel-glyph" data-testid="compose-glyph">
          {view.glyph}
        </span>
        {view.expanded !== undefined && <span className="type-caption c-inkMuted">{view.expanded}</span>}
      </>
    );
  }
  if (view.drawing !== undefined) {
    return (
      <div className="dict-panel-sign">
        <DrawnSign svg={view.drawing} size={104} className="dict-panel-drawn" />
        <span className="c-ink dict-expanded">{view.expanded ?? view.drawing.label}</span>
      </div>
    );
  }
  if (view.expanded !== undefined) {
    return (
      <>
        <span className="c-ink dict-expanded">{view.expanded}</span>
        <span className="type-caption c-inkFaint">此组合暂以展读呈现</span>
      </>
    );
  }
  if (view.pinyin) {
    return (
      <>
        <span className="type-body c-inkMuted">这是拼音：按拼音查词条</span>
        <button type="button" className="text-button boxed type-body c-ink dict-panel-action" onClick={() => onSearch(reading.trim())}>
          {`搜索「${reading.trim()}」`}
        </button>
      </>
    );
  }
  if (view.withOpen !== undefined) {
    return (
      <>
        <span className="type-body c-caution">{noLeftHand}</span>
        <button type="button" className="text-button boxed type-body c-ink dict-panel-action" onClick={() => onSet(view.withOpen!)}>
          加「散」
        </button>
      </>
    );
  }
  if (view.exact !== undefined && view.error === undefined) {
    return <span className="type-body c-inkMuted">单个词条，可点下方查看；一个谱字由左手指法、徽位、右手指法与弦号组成</span>;
  }
  if (reading.trim() !== '' && view.unreadable === true) {
    // Not made of the parts below: most likely a word to look up.
    return (
      <>
        <span className="type-body c-caution">这里有谱字部件以外的字：可点下方部件拼出谱字，或搜索词条</span>
        <button type="button" className="text-button boxed type-body c-ink dict-panel-action" onClick={() => onSearch(reading.trim())}>
          {`搜索「${reading.trim()}」`}
        </button>
      </>
    );
  }
  if (reading !== '' && view.fix !== undefined) {
    return (
      <>
        <span className="type-body c-caution">{view.error}</span>
        <button type="button" className="text-button boxed type-body c-ink dict-panel-action" onClick={() => onSet(view.fix!)}>
          {fixLabel(reading, view.fix)}
        </button>
      </>
    );
  }
  if (reading !== '') return <span className="type-body c-caution">{view.error ?? '还不能组成一个谱字'}</span>;
  return (
    <span className="type-body c-inkFaint">
      点下方部件拼出谱字，<span className="keep-together">如 大 + 七 + 勾</span>
    </span>
  );
}

function EntryOverview(props: {
  query: string;
  onQuery(text: string): void;
  pinyinIndex: boolean;
  onPinyinIndex(value: boolean): void;
  entries: readonly JianzipuEntry[];
  onOpen(slug: string): void;
  onCompose(reading: string): void;
}) {
  const { query, onQuery, pinyinIndex, onPinyinIndex, entries, onOpen, onCompose } = props;
  const searching = query.trim() !== '';
  return (
    <div className="dict-overview">
      <div className="dict-input-row">
        <input
          className="type-body dict-field"
          type="search"
          value={query}
          placeholder="搜指法、拼音或别名"
          aria-label="搜索词条"
          maxLength={maxQueryLength}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onQuery(event.target.value)}
        />
        {searching && <ReadingOp label="清空" onTap={() => onQuery('')} />}
      </div>
      {searching ? (
        <SearchResults query={query} entries={entries} onOpen={onOpen} onCompose={onCompose} />
      ) : (
        <IndexCloud pinyinIndex={pinyinIndex} onPinyinIndex={onPinyinIndex} entries={entries} onOpen={onOpen} />
      )}
    </div>
  );
}

function SearchResults(props: { query: string; entries: readonly JianzipuEntry[]; onOpen(slug: string): void; onCompose(reading: string): void }) {
  const { query, entries, onOpen, onCompose } = props;
  const found = searchDictionary(query, entries);
  const reading = found.reading;
  const results = foldSameSign(found.entries, entries);
  const respelled = found.respelled === undefined ? null : (
    <p className="type-caption c-inkFaint dict-respelled" data-testid="respelled">{`按「${found.respelled}」查`}</p>
  );
  if (results.length === 0 && reading === undefined) {
    return (
      <>
        {respelled}
        <p className="type-body c-inkMuted dict-not-found">{`未收录「${query}」——共 ${entries.length} 条，换个说法试试`}</p>
        <SuggestionLine suggestions={suggestHeadwords(query, entries)} onOpen={onOpen} />
      </>
    );
  }
  return (
    <>
      {respelled}
      <ul className="dict-results" aria-label="搜索结果">
        {reading !== undefined && (
          <li>
            <ReadingRow reading={reading} onCompose={onCompose} />
          </li>
        )}
        {results.map((e) => (
          <li key={e.slug}>
            <ResultRow entry={e} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </>
  );
}

function ResultRow({ entry: e, onOpen }: { entry: JianzipuEntry; onOpen(slug: string): void }) {
  const drawing = listDrawing(e);
  const text = (
    <>
      <span className="type-body c-ink">{e.sign}</span>
      <span className="type-caption c-inkFaint"><ReadingLine entry={e} listed /></span>
    </>
  );
  return (
    <button type="button" className="dict-result-row" onClick={() => onOpen(e.slug)}>
      {/* The sign's column is kept on every row, drawn or not, so the headwords line up. */}
      <span className="dict-row-sign">
        {drawing === undefined ? <span className="dict-row-sign-slot" aria-hidden="true" /> : <DrawnSign svg={drawing} size={36} />}
        <span className="dict-row-text">{text}</span>
      </span>
    </button>
  );
}

function IndexCloud(props: {
  pinyinIndex: boolean;
  onPinyinIndex(value: boolean): void;
  entries: readonly JianzipuEntry[];
  onOpen(slug: string): void;
}) {
  const { pinyinIndex, onPinyinIndex, entries, onOpen } = props;
  const rows = foldSameSign(entries, entries);
  const groups = pinyinIndex
    ? groupByPinyinInitial(rows).map((g) => ({ name: g.letter, entries: g.entries }))
    : groupByCategory(rows);
  return (
    <div className="dict-index-cloud">
      <div className="dict-mode-row" role="group" aria-label="索引">
        <ModeChip label="按类别" selected={!pinyinIndex} onTap={() => onPinyinIndex(false)} />
        <ModeChip label="按拼音" selected={pinyinIndex} onTap={() => onPinyinIndex(true)} />
      </div>
      {groups.map((group) => (
        <section key={group.name} className="dict-index-group" aria-label={group.name}>
          <h2 className="type-caption c-inkFaint dict-group-label">{`${group.name}(${group.entries.length})`}</h2>
          {indexRuns(group.entries).map((run, i) => (
            <div key={i} className="dict-chip-run">
              {run.title !== undefined && <span className="type-caption c-inkFaint dict-run-title">{`${run.title}：`}</span>}
              {run.entries.map((e) => (
                <TextChip key={e.slug} label={e.sign} color="ink" onTap={() => onOpen(e.slug)} drawing={listDrawing(e)} />
              ))}
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
