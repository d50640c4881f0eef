import { useEffect, useId, useRef, useState } from 'react';
import * as Checkbox from '@radix-ui/react-checkbox';
import type { SheetHost } from '../ui/SheetHost';
import type { AnalyticsPort } from './ports';
import { CheckIcon } from '../ui/icons';

/** Longest message and contact the form accepts. */
export const feedbackMessageLimit = 2000;
export const feedbackContactLimit = 200;

/** The feedback form: message, optional contact, optional diagnostics; sent whether or not statistics are allowed. */
export function FeedbackSheet({ analytics, initialText = '' }: { analytics: AnalyticsPort; initialText?: string }) {
  const [text, setText] = useState(initialText.slice(0, feedbackMessageLimit));
  const [contact, setContact] = useState('');
  const [attachDiagnostics, setAttachDiagnostics] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Read synchronously so a second tap before the redraw cannot send twice.
  const submittingNow = useRef(false);
  const open = useRef(true);
  const checkboxId = useId();

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async () => {
    if (text.trim() === '' || submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    setStatus(null);
    const trimmedContact = contact.trim();
    let ok: boolean;
    try {
      ok = await analytics.collector.submitFeedback(attachDiagnostics, trimmedContact === '' ? null : trimmedContact, text);
    } catch {
      ok = false;
    }
    submittingNow.current = false;
    if (!open.current) return;
    setSubmitting(false);
    if (ok) {
      // Sent: the text clears, and 提交 waits for something new to be written.
      setText('');
      setStatus('已提交，感谢你的反馈');
    } else {
      setStatus('提交失败，请稍后重试');
    }
  };

  return (
    <div className="sheet-column feedback-sheet">
      <h2 className="type-heading c-ink sheet-heading">意见反馈</h2>
      <label className="outlined-field">
        <textarea
          className="type-body c-ink"
          aria-label="反馈内容"
          placeholder="描述你遇到的问题或想要的功能"
          rows={4}
          maxLength={feedbackMessageLimit}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, feedbackMessageLimit))}
        />
        <span className="type-caption type-plain c-inkFaint field-counter" data-testid="feedback-counter">
          {text.length}/{feedbackMessageLimit}
        </span>
      </label>
      <label className="outlined-field">
        <input
          className="type-body c-ink"
          aria-label="联系方式"
          placeholder="联系方式（可选，愿意被回联才填）"
          maxLength={feedbackContactLimit}
          value={contact}
          onChange={(e) => setContact(e.target.value.slice(0, feedbackContactLimit))}
        />
      </label>
      <div className="checkbox-row">
        <Checkbox.Root
          id={checkboxId}
          className="checkbox"
          checked={attachDiagnostics}
          onCheckedChange={(v) => setAttachDiagnostics(v === true)}
        >
          <Checkbox.Indicator className="c-ink">
            <CheckIcon />
          </Checkbox.Indicator>
        </Checkbox.Root>
        <label htmlFor={checkboxId} className="type-caption c-inkSecondary">
          附上诊断上下文（近期错误摘要与上次调音统计，不含录音）
        </label>
      </div>
      <button
        type="button"
        className="framed-button type-body c-ink"
        disabled={submitting || text.trim() === ''}
        onClick={() => void submit()}
      >
        {submitting ? '提交中…' : '提交'}
      </button>
      {status !== null && (
        <p className="type-caption c-inkSecondary feedback-status" role="status">
          {status}
        </p>
      )}
    </div>
  );
}

/** Opens the feedback form as a bottom sheet; completes when it closes. */
/** Opens the feedback form; `initialText` is written in already (a dictionary entry's name, say). */
export async function showFeedbackSheet(host: SheetHost, analytics: AnalyticsPort, initialText = ''): Promise<void> {
  await host.showSheet(() => <FeedbackSheet analytics={analytics} initialText={initialText} />, { title: '意见反馈' });
}
