// How a score writes each part of a sign: 勾 as 勹 around the string numeral, 抹
// as 木 above it, 散 as 艹 across the top. A part whose written form is not
// confirmed by the reference material is drawn as its full characters.
import type { WrittenComponent, WrittenForm } from './written-form';
import { writtenComponents, writtenFormRows, writtenFormSources } from './written-forms.g.ts';

export type { FormArrangement, FramePosition, WrittenComponent, WrittenForm, WrittenFormSource } from './written-form';
export { writtenComponents, writtenFormRows, writtenFormSources };

let _byPart: ReadonlyMap<string, WrittenForm> | undefined;
let _spellings: { readonly byForm: ReadonlyMap<string, string>; readonly longest: number } | undefined;
let _components: ReadonlyMap<string, WrittenComponent> | undefined;

/** The written form of a part, by the part's text. */
export function writtenFormOf(part: string): WrittenForm | undefined {
  _byPart ??= new Map(writtenFormRows.map((r) => [r.part, r]));
  return _byPart.get(part);
}

function spellings(): NonNullable<typeof _spellings> {
  if (_spellings === undefined) {
    const partStarts = new Set(writtenFormRows.map((r) => [...r.part][0]));
    const byForm = new Map<string, string>();
    let longest = 0;
    for (const r of writtenFormRows) {
      if (!r.confirmed || r.form === r.part || partStarts.has([...r.form][0])) continue;
      byForm.set(r.form, r.part);
      longest = Math.max(longest, r.form.length);
    }
    _spellings = { byForm, longest };
  }
  return _spellings;
}

/**
 * Confirmed written forms a learner may type in place of the part (勹 → 勾, 艹 → 散,
 * 矢巛 → 短锁): forms that differ from their part and do not begin as a part does, so
 * that reading them can never change what a reading of parts says.
 */
export function inputSpellings(): ReadonlyMap<string, string> {
  return spellings().byForm;
}

/** The part a score's written form stands for (勹 → 勾, 卜 → 外), or undefined. */
export function partOfWrittenForm(form: string): string | undefined {
  return spellings().byForm.get(form);
}

/** The text with every confirmed written form replaced by the part it stands for, the longest form first. */
export function spellOutWrittenForms(text: string): string {
  const { byForm, longest } = spellings();
  let out = '';
  for (let at = 0; at < text.length; ) {
    let len = Math.min(longest, text.length - at);
    while (len > 0 && !byForm.has(text.slice(at, at + len))) len--;
    if (len === 0) {
      out += text[at];
      at++;
    } else {
      out += byForm.get(text.slice(at, at + len))!;
      at += len;
    }
  }
  return out;
}

/** The component a score writes for a family of parts (巛 for the 锁 family), by the component. */
export function writtenComponentOf(component: string): WrittenComponent | undefined {
  _components ??= new Map(writtenComponents.map((c) => [c.component, c]));
  return _components.get(component);
}
