import { useState } from 'react';
import { stringLabelOf, tuningFromZhengdiaoOffsets } from '../../theory';
import { boundTuningName, CustomTuning } from '../../settings/user-tuning';
import { StepButton } from './A4Sheet';
import type { CloseLayer, SheetHost } from '../ui/SheetHost';

/** Opens the editor; completes with the saved tuning, or undefined when dismissed without saving. */
export function showCustomTuningEditor(host: SheetHost, initial?: CustomTuning): Promise<CustomTuning | undefined> {
  return host.showSheet<CustomTuning>((close) => <CustomTuningEditor initial={initial ?? null} close={close} />, {
    title: '自定义弦式',
  });
}

/** An offset as shown: "+1", "-2", "0". */
function offsetText(offset: number): string {
  return offset > 0 ? `+${offset}` : String(offset);
}

/** Names a custom tuning and moves each string up to two semitones from the standard tuning. */
export function CustomTuningEditor({
  initial,
  close,
  now = () => Date.now(),
}: {
  initial: CustomTuning | null;
  close: CloseLayer<CustomTuning>;
  /** Milliseconds since the epoch, for the id of a new tuning. */
  now?: () => number;
}) {
  const [name, setName] = useState(initial?.name ?? '');
  const [offsets, setOffsets] = useState<number[]>(() => (initial ? [...initial.offsets] : [0, 0, 0, 0, 0, 0, 0]));
  const preview = tuningFromZhengdiaoOffsets('preview', '', offsets);

  const bump = (index: number, delta: number) => {
    const value = offsets[index] + delta;
    if (value < -2 || value > 2) return;
    setOffsets(offsets.map((o, i) => (i === index ? value : o)));
  };

  const save = () => {
    const trimmed = name.trim();
    const id = initial ? initial.id : `c${Math.trunc(now())}`;
    close(new CustomTuning(id, trimmed === '' ? '未命名弦式' : trimmed, [...offsets]));
  };

  return (
    <div className="sheet-column custom-editor">
      <h2 className="type-heading c-inkSecondary sheet-heading">自定义弦式</h2>
      <input
        className="name-field type-body c-ink"
        aria-label="弦式名称"
        placeholder="命名（如：酒狂用）"
        value={name}
        onChange={(e) => setName(boundTuningName(e.target.value))}
      />
      {offsets.map((offset, index) => (
        <div className="editor-string" key={index}>
          <span className="type-body c-inkSecondary">{stringLabelOf(index + 1)}</span>
          <StepButton
            symbol={'\u2212'}
            label={`${stringLabelOf(index + 1)}降半音`}
            testId={`minus-${index}`}
            enabled={offset >= -1}
            onTap={() => bump(index, -1)}
          />
          <span className="editor-offset">
            <span className="type-body type-plain c-inkSecondary" data-testid={`offset-${index}`}>
              {offsetText(offset)}
            </span>
            <span className="type-body type-plain c-ink">{preview.strings[index].noteName ?? ''}</span>
          </span>
          <StepButton
            symbol="+"
            label={`${stringLabelOf(index + 1)}升半音`}
            testId={`plus-${index}`}
            enabled={offset <= 1}
            onTap={() => bump(index, +1)}
          />
        </div>
      ))}
      <button type="button" className="text-button boxed type-body c-inkSecondary" onClick={save}>
        保存
      </button>
    </div>
  );
}
