import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChangeNotifier } from '../../foundation';
import { builtInTunings, Confidence, zhengdiao, type Tuning } from '../../theory';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore, TunerSettings } from '../../settings/settings';
import { CustomTuning } from '../../settings/user-tuning';
import { installDomShims, withHost } from '../ui/test-support';
import { A4Sheet } from './A4Sheet';
import { showTuningSheet, type TuningSessionPort } from './TuningSheet';

beforeAll(installDomShims);
afterEach(cleanup);

class FakeSession extends ChangeNotifier implements TuningSessionPort {
  calls: string[] = [];
  constructor(public tuning: Tuning = zhengdiao) {
    super();
  }
  setTuning(t: Tuning) {
    if (t.id === this.tuning.id) return;
    this.tuning = t;
    this.calls.push(`set ${t.id}`);
    this.notifyListeners();
  }
  replaceCurrentTuning(t: Tuning) {
    this.tuning = t;
    this.calls.push(`replace ${t.id} ${t.strings.map((s) => s.offset).join(',')}`);
    this.notifyListeners();
  }
}

async function tuningSetup(customs: CustomTuning[] = [], current?: Tuning) {
  const prefs = memoryPreferences();
  const store = new SafeSettingsStore(new PrefsSettingsStore(prefs));
  await store.save(new TunerSettings({ customTunings: customs, fontId: 'kai' }));
  const session = new FakeSession(current);
  const host = await withHost();
  let closed = false;
  void showTuningSheet(host, session, store).then(() => (closed = true));
  await screen.findByRole('heading', { name: '弦法' });
  return { store, session, isClosed: () => closed };
}

const sheetOf = (title: string) => screen.getAllByRole('dialog').find((d) => d.getAttribute('data-sheet') === title)!;

describe('tuning sheet', () => {
  it('lists the selectable built-in tunings with their subtitles, none under review', async () => {
    await tuningSetup();
    const sheet = sheetOf('弦法');
    const reviewed = builtInTunings.filter((t) => t.confidence === Confidence.review);
    expect(reviewed.length).toBeGreaterThan(0);
    for (const t of reviewed) expect(within(sheet).queryByText(t.name, { exact: true })).toBeNull();
    const row = within(sheet).getByRole('button', { name: /^正调/ });
    expect(row.textContent).toBe('正调仲吕均 · F 调');
    expect(within(sheet).queryByRole('separator')).toBeNull();
  });

  it('creates a custom tuning named 未命名弦式 from a blank name, selects it and saves it', async () => {
    const user = userEvent.setup();
    const { store, session, isClosed } = await tuningSetup();
    await user.click(screen.getByRole('button', { name: '新建自定义弦式' }));
    const editor = await waitFor(() => sheetOf('自定义弦式'));
    await user.type(within(editor).getByLabelText('弦式名称'), '   ');
    // Two steps up on string 1 disable its "+", two down on string 7 disable its "−".
    const plus0 = within(editor).getByTestId('plus-0');
    await user.click(plus0);
    await user.click(plus0);
    expect((plus0 as HTMLButtonElement).disabled).toBe(true);
    await user.click(plus0);
    expect(within(editor).getByTestId('offset-0').textContent).toBe('+2');
    const minus6 = within(editor).getByTestId('minus-6');
    await user.click(minus6);
    await user.click(minus6);
    expect((minus6 as HTMLButtonElement).disabled).toBe(true);
    expect(within(editor).getByTestId('offset-6').textContent).toBe('-2');
    await user.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    const saved = (await store.load()).customTunings;
    expect(saved.map((c) => [c.name, c.offsets.join(','), c.summary])).toEqual([
      ['未命名弦式', '2,0,0,0,0,0,-2', '一弦+2 · 七弦-2'],
    ]);
    expect(saved[0].id).toMatch(/^c\d+$/);
    expect(session.calls).toEqual([`set custom:${saved[0].id}`]);
    expect((await store.load()).fontId).toBe('kai');
  });

  it('editing the tuning in use replaces it at once; editing another leaves the tuner alone', async () => {
    const user = userEvent.setup();
    const inUse = new CustomTuning('a', '甲', [0, 0, 0, 0, 0, 0, 0]);
    const other = new CustomTuning('b', '乙', [0, 0, -1, 0, 0, 0, 0]);
    const { store, session } = await tuningSetup([inUse, other], inUse.toTuning());
    const sheet = sheetOf('弦法');
    expect(within(sheet).getByText('同正调')).toBeTruthy();
    expect(within(sheet).getAllByRole('separator')).toHaveLength(1);

    await user.click(within(sheet).getByTestId('edit-b'));
    let editor = await waitFor(() => sheetOf('自定义弦式'));
    await user.click(within(editor).getByTestId('plus-4'));
    await user.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(within(sheet).getByText('三弦-1 · 五弦+1')).toBeTruthy());
    expect(session.calls).toEqual([]);

    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await user.click(within(sheet).getByTestId('edit-a'));
    editor = await waitFor(() => sheetOf('自定义弦式'));
    const name = within(editor).getByLabelText('弦式名称');
    await user.clear(name);
    await user.type(name, ' 酒狂用 ');
    await user.click(within(editor).getByTestId('minus-0'));
    await user.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(session.calls).toEqual(['replace custom:a -1,0,0,0,0,0,0']));
    expect((await store.load()).customTunings.map((c) => c.name)).toEqual(['酒狂用', '乙']);

    // A pasted name far longer than a tuning's is cut in the field itself.
    await user.click(within(sheet).getByTestId('edit-b'));
    editor = await waitFor(() => sheetOf('自定义弦式'));
    const field = within(editor).getByLabelText('弦式名称') as HTMLInputElement;
    await user.clear(field);
    await user.click(field);
    await user.paste('长'.repeat(100_000));
    expect(field.value).toBe('长'.repeat(20));
    await user.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(within(sheet).getByText('长'.repeat(20))).toBeTruthy());
    expect((await store.load()).customTunings.map((c) => c.name)).toEqual(['酒狂用', '长'.repeat(20)]);
    // The sheet stays open after an edit.
    expect(sheetOf('弦法')).toBeTruthy();
  });

  it('deletes only on 删除: cancel keeps it; deleting the tuning in use falls back to 正调', async () => {
    const user = userEvent.setup();
    const inUse = new CustomTuning('a', '甲', [0, 1, 0, 0, 0, 0, 0]);
    const other = new CustomTuning('b', '乙', [0, 0, -1, 0, 0, 0, 0]);
    const { store, session } = await tuningSetup([inUse, other], inUse.toTuning());
    const sheet = sheetOf('弦法');

    await user.click(within(sheet).getByTestId('delete-a'));
    let dialog = await screen.findByText('删除「甲」？');
    await user.click(within(dialog.parentElement!).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('删除「甲」？')).toBeNull());
    expect((await store.load()).customTunings).toHaveLength(2);

    await user.click(within(sheet).getByTestId('delete-b'));
    dialog = await screen.findByText('删除「乙」？');
    await user.click(within(dialog.parentElement!).getByRole('button', { name: '删除' }));
    await waitFor(async () => expect((await store.load()).customTunings.map((c) => c.id)).toEqual(['a']));
    expect(session.calls).toEqual([]);

    await waitFor(() => expect(screen.queryByText('删除「乙」？')).toBeNull());
    await user.click(within(sheet).getByTestId('delete-a'));
    dialog = await screen.findByText('删除「甲」？');
    await user.click(within(dialog.parentElement!).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(session.calls).toEqual(['set zhengdiao']));
    expect((await store.load()).customTunings).toEqual([]);
  });
});

describe('reference-pitch sheet', () => {
  function a4(value: number) {
    const changes: number[] = [];
    render(<A4Sheet value={value} onChanged={(hz) => changes.push(hz)} />);
    return changes;
  }

  it('disables − at 390 and + at 450; the restore button goes back to 440 and is gone there', async () => {
    a4(390);
    expect((screen.getByRole('button', { name: '降低 1 Hz' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '恢复 440' })).toBeTruthy();
    cleanup();
    const changes = a4(440);
    expect(screen.queryByRole('button', { name: /恢复/ })).toBeNull();
    expect(screen.getByText('390 – 450 Hz')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: '升高 1 Hz' }));
    expect(changes).toEqual([441]);
    cleanup();
    a4(450);
    expect((screen.getByRole('button', { name: '升高 1 Hz' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '恢复 440' })).toBeTruthy();
  });

  it.each([
    ['415', [415], '415 Hz'],
    ['  432.5 ', [432.5], '433 Hz'],
    ['abc', [], '440 Hz'],
    ['442', [442], '442 Hz'],
    ['４４２', [442], '442 Hz'],
    ['４３２．５', [432.5], '433 Hz'],
    ['500', [450], '450 Hz'],
    ['300', [390], '390 Hz'],
  ])('typing %j and submitting calls back with %j and shows %s', async (typed, calls, shown) => {
    const user = userEvent.setup();
    const changes = a4(440);
    await user.click(screen.getByRole('button', { name: '440 Hz' }));
    const field = screen.getByLabelText('基准音（Hz）') as HTMLInputElement;
    expect(field.value).toBe('440');
    expect(document.activeElement).toBe(field);
    await user.clear(field);
    await user.type(field, `${typed}{Enter}`);
    expect(changes).toEqual(calls);
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
  });

  it('leaving the field submits what was typed; steps keep fractions', async () => {
    const user = userEvent.setup();
    const changes = a4(432.5);
    await user.click(screen.getByRole('button', { name: '升高 1 Hz' }));
    expect(changes).toEqual([433.5]);
    await user.click(screen.getByRole('button', { name: '434 Hz' }));
    await user.clear(screen.getByLabelText('基准音（Hz）'));
    await user.type(screen.getByLabelText('基准音（Hz）'), '420');
    fireEvent.blur(screen.getByLabelText('基准音（Hz）'));
    expect(changes).toEqual([433.5, 420]);
    await user.click(screen.getByRole('button', { name: '恢复 440' }));
    expect(changes).toEqual([433.5, 420, 440]);
  });
});
