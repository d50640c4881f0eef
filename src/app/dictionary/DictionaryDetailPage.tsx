import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { jianzipuEntries } from '../../dictionary-core/catalogue';
import type { JianzipuEntry } from '../../dictionary-core/entry';
import { jianzipuFamilies, jianzipuOpposites } from '../../dictionary-core/entries.g';
import { puaOf } from '../../dictionary-core/glyph-pua';
import { spellOutParts, spelledPartsLine } from '../../dictionary-core/reading-parts';
import { checkTitles, resolveReference, splitReferences } from '../../dictionary-core/references';
import { ReadingLine } from './ReadingLine';
import { SignPitchLine, type PitchSetting } from './SignPitchLine';
import { mainListing, otherListings } from '../../dictionary-core/same-sign';
import { compoundParts } from '../../dictionary-core/compound';
import { DrawnSign, entryDrawing } from './DrawnSign';
import { hashOfSlug } from './entry-route';
import { keyboardInUse } from '../ui/keyboard-focus';
import './dictionary.css';

/** Shown under 释义 when the entry has neither an explanation nor handbook text. */
export const noExcerptLine = '尚无可靠释义';

/** The quiet mark of an explanation awaiting its second reading. */
export const draftMark = '释义待复核';

/** The licence line of the catalogue data. */
export const licenceLine = '词条数据以 CC BY-SA 3.0 共享';

/** Added to the licence line where the page shows a sign drawn from the font's outlines. */
export const fontCredit = '谱字图形取霞鹜文楷字形拼合（SIL OFL 1.1）';

/** Relations between entries by key: each basic stroke's opposite, and the signs built on a sign. */
export interface EntryRelations {
  readonly opposites: Readonly<Record<string, string>>;
  readonly families: Readonly<Record<string, readonly string[]>>;
}

const catalogueRelations: EntryRelations = { opposites: jianzipuOpposites, families: jianzipuFamilies };

export interface DictionaryDetailPageProps {
  /** Key of the entry to show. */
  slug: string;
  /** Leaves the page (the app bar's back arrow). */
  onBack(): void;
  /** Opens another entry (a sign named in the explanation, a related sign) on the entry address. */
  onOpen?(slug: string): void;
  /** The catalogue to look the slug up in. */
  entries?: readonly JianzipuEntry[];
  /** The catalogue's relations. */
  relations?: EntryRelations;
  /** The font glyph of a reading, if the tablature font draws one. */
  glyphOf?: (reading: string) => string | undefined;
  /** The tuning and reference pitch a composable sign's pitch is named in; none shown when absent. */
  pitchSetting?: PitchSetting;
  /** Opens the feedback form with `prefill` written in; absent where the build sends no feedback. */
  sendCorrection?: (prefill: string) => void;
}

/** The lines of a multi-line field that hold more than spaces; kept lines keep their own spacing. */
export function textLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The entries related to one: its opposite, the signs built on it and the signs it is built on. */
export function relatedEntries(slug: string, entries: readonly JianzipuEntry[], relations: EntryRelations) {
  const bySlug = (s: string) => entries.find((e) => e.slug === s);
  const present = (list: readonly (JianzipuEntry | undefined)[]) => list.filter((e): e is JianzipuEntry => e !== undefined && e.slug !== slug);
  const opposite = relations.opposites[slug];
  return {
    opposite: present([opposite === undefined ? undefined : bySlug(opposite)]),
    family: present((relations.families[slug] ?? []).map(bySlug)),
    bases: present(Object.keys(relations.families).filter((k) => relations.families[k].includes(slug)).map(bySlug)),
  };
}

/** One dictionary entry on a page of its own. */
export function DictionaryDetailPage({
  slug,
  onBack,
  onOpen,
  entries = jianzipuEntries,
  relations = catalogueRelations,
  glyphOf = puaOf,
  pitchSetting,
  sendCorrection,
}: DictionaryDetailPageProps) {
  const entry = slug === '' ? undefined : entries.find((e) => e.slug === slug);
  if (entry === undefined) {
    return (
      <div className="tool-page dict-detail">
        <DetailBar title="" onBack={onBack} />
        <div className="page-center">
          <p className="type-body c-inkMuted">词条不存在或已更名</p>
        </div>
      </div>
    );
  }
  const excerpts = textLines(entry.excerpts);
  const examples = textLines(entry.examples);
  const glyph = entry.hasGlyph ? glyphOf(entry.glyphReading) : undefined;
  const drawing = glyph === undefined ? entryDrawing(entry) : undefined;
  const explanation = entry.review === 'none' ? '' : (entry.plainExplanation ?? '');
  const spelled = entry.composable ? spellOutParts(entry.glyphReading) : undefined;
  const sources = explanation === '' ? [] : checkTitles(entry);
  const related = relatedEntries(entry.slug, entries, relations);
  const otherListed = otherListings(entry.slug, entries);
  const parts = compoundParts(entry, entries);
  const main = mainListing(entry.slug, entries);
  const link = (target: JianzipuEntry, label: ReactNode, key?: number | string) => (
    <EntryLink key={key} slug={target.slug} onOpen={onOpen}>
      {label}
    </EntryLink>
  );

  return (
    <div className="tool-page dict-detail">
      <DetailBar title={entry.sign} onBack={onBack} />
      <article className="dict-detail-body">
        {glyph !== undefined ? (
          <p className="c-ink dict-glyph dict-detail-glyph" data-testid="detail-glyph">
            {glyph}
          </p>
        ) : drawing !== undefined ? (
          <div className="dict-detail-sign" data-testid="detail-sign">
            <DrawnSign svg={drawing} size={104} />
          </div>
        ) : null}
        <p className="dict-headline">
          <span className="type-hero c-ink">{entry.sign}</span>
          <span className="c-inkMuted dict-headline-meta"><ReadingLine entry={entry} /></span>
        </p>
        {spelled !== undefined && <p className="c-inkSecondary dict-parts">{spelledPartsLine(spelled)}</p>}
        {entry.composable && pitchSetting !== undefined && <SignPitchLine reading={entry.glyphReading} setting={pitchSetting} finished />}
        <section className="dict-section">
          <SectionTitle label="释义" />
          {explanation !== '' ? (
            <>
              <p className="type-body c-ink dict-explanation">
                {splitReferences(explanation).map((piece, i) => {
                  const target = piece.ref === undefined ? undefined : resolveReference(piece.ref, entries);
                  return target === undefined || target.slug === entry.slug ? piece.text : link(target, piece.text, i);
                })}
              </p>
              {entry.review === 'draft' && <DraftMark withExcerpts={excerpts.length > 0} />}
              {sources.length > 0 && <p className="c-inkFaint dict-small dict-checks">{`核对参考：${sources.join('；')}`}</p>}
            </>
          ) : excerpts.length > 0 ? (
            <p className="c-inkFaint dict-small dict-review-mark">暂无白话释义，先看原文</p>
          ) : (
            <>
              <p className="c-inkMuted dict-paragraph" data-testid="no-explanation">
                {noExcerptLine}
              </p>
              {sendCorrection !== undefined ? (
                <button
                  type="button"
                  className="text-button boxed type-body c-inkSecondary dict-correction"
                  onClick={() => sendCorrection(`词条「${entry.sign}」（${entry.slug}）：\n`)}
                >
                  提供释义或出处
                </button>
              ) : (
                <p className="c-inkFaint dict-small" data-testid="no-correction-path">
                  {noCorrectionLine(entry)}
                </p>
              )}
            </>
          )}
        </section>
        {explanation === '' && parts !== null && (
          <section className="dict-section" aria-label="组成">
            <SectionTitle label="组成" />
            <p className="c-inkSecondary dict-paragraph">字面上由这些词条组成，各自的意思见其词条；合起来怎样弹，所据资料没有说明。</p>
            {parts.map((part, i) => (
              <p key={i} className="c-inkSecondary dict-paragraph dict-related-row">
                {link(part.entry, part.entry.sign, part.entry.slug)}
                <span className="c-inkMuted">{part.gist ?? '（该条也尚无释义）'}</span>
              </p>
            ))}
          </section>
        )}
        {excerpts.length > 0 && (
          <section className="dict-section">
            <SectionTitle label="原文" />
            {excerpts.map((line, i) => (
              <p key={i} className="c-inkSecondary dict-paragraph">
                {line}
              </p>
            ))}
          </section>
        )}
        {examples.length > 0 && (
          <section className="dict-section">
            <SectionTitle label="例" />
            {examples.map((line, i) => (
              <p key={i} className="c-inkSecondary dict-paragraph">
                {line}
              </p>
            ))}
          </section>
        )}
        {entry.aliases.length > 0 && (
          <section className="dict-section">
            <SectionTitle label="别名" />
            <p className="c-inkSecondary dict-paragraph">{entry.aliases.join('、')}</p>
          </section>
        )}
        {(otherListed.length > 0 || main !== undefined) && (
          <section className="dict-section" aria-label="同形条目">
            <SectionTitle label="同形条目" />
            <p className="c-inkSecondary dict-paragraph dict-related-row">
              <span className="c-inkFaint dict-related-label">
                {main !== undefined ? '此为另列的一条，主条目' : `资料中另列 ${otherListed.length} 条，字形、读音相同`}
              </span>
              {main !== undefined ? link(main, main.sign, main.slug) : otherListed.map((e, i) => link(e, `${e.sign}（${i + 1}）`, e.slug))}
            </p>
          </section>
        )}
        {related.opposite.length + related.family.length + related.bases.length > 0 && (
          <section className="dict-section" aria-label="相关">
            <SectionTitle label="相关" />
            {(
              [
                ['相对', related.opposite],
                ['衍生', related.family],
                ['出自', related.bases],
              ] as const
            ).map(([label, list]) =>
              list.length === 0 ? null : (
                <p key={label} className="c-inkSecondary dict-paragraph dict-related-row">
                  <span className="c-inkFaint dict-related-label">{label}</span>
                  {list.map((e) => link(e, e.sign, e.slug))}
                </p>
              ),
            )}
          </section>
        )}
        <footer className="dict-footer">
          <hr className="divider" />
          <p className="c-inkFaint dict-small">{`来源：${entry.source}`}</p>
          <p className="c-inkFaint dict-small">{drawing !== undefined ? `${licenceLine}；${fontCredit}` : licenceLine}</p>
        </footer>
      </article>
    </div>
  );
}

/**
 * Where a correction goes in a build that sends no feedback: the app cannot
 * send it, so the player is told so and given the entry's key to pass on.
 */
export function noCorrectionLine(entry: Pick<JianzipuEntry, 'sign' | 'slug'>): string {
  return `这一版没有开通意见反馈，应用里无法提交纠错；知道释义或出处的话，请告诉提供这一版的人，注明词条「${entry.sign}」（${entry.slug}）。`;
}

/** What 释义待复核 means, said when the mark is tapped. */
export const draftMeaning = '这段白话释义还没有复核，可能有误；复核过的释义不带这个标记。';

/** The mark of a draft explanation: a tap says what it means. */
function DraftMark({ withExcerpts }: { withExcerpts: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="text-button c-inkFaint dict-small dict-review-mark"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {withExcerpts ? `${draftMark}，可对照下方原文` : draftMark}
      </button>
      {open && <p className="c-inkMuted dict-small dict-review-meaning">{draftMeaning}</p>}
    </>
  );
}

/** A link to an entry's address; with `onOpen` the page opens it itself, pushing the address. */
function EntryLink({ slug, onOpen, children }: { slug: string; onOpen?(slug: string): void; children: ReactNode }) {
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    if (onOpen === undefined || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    onOpen(slug);
  };
  return (
    <a className="c-good dict-link" href={hashOfSlug(slug)} onClick={click}>
      {children}
    </a>
  );
}

function SectionTitle({ label }: { label: string }) {
  return <h2 className="type-action c-inkSecondary dict-section-title">{label}</h2>;
}

/** The app bar of the entry page: back arrow at the left, the headword as title. */
function DetailBar({ title, onBack }: { title: string; onBack(): void }) {
  // The heading takes the focus when the page opens, so a keyboard or a screen reader starts at the entry's name;
  // its ring shows only when the entry was opened from the keyboard.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const h = heading.current;
    if (h === null) return;
    h.dataset.focusRing = keyboardInUse() ? 'shown' : 'hidden';
    h.focus();
  }, []);
  return (
    <header className="page-header">
      <button type="button" aria-label="返回" title="返回" className="icon-button c-inkFaint header-left" onClick={onBack}>
        <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6}
          strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
          <path d="M15 5l-7 7 7 7" />
        </svg>
      </button>
      <div className="header-center">
        <h1 ref={heading} tabIndex={-1} className="type-brand c-inkSecondary page-title">
          {title}
        </h1>
      </div>
      <span className="header-right icon-placeholder" aria-hidden="true" />
    </header>
  );
}
