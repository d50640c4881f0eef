// Fakes shared by the screen tests: consent, collector, app info, and the
// browser pieces jsdom lacks (matchMedia, pointer capture) that the sheets touch.
import { ChangeNotifier } from '../../foundation';
import type { TunerSessionPayload } from '../analytics/events';
import type { AnalyticsPort, AppInfo, CollectorPort, ConsentPort, ConsentStateName } from './ports';

export function installDomShims(): void {
  if (!window.matchMedia) {
    window.matchMedia = ((query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    })) as unknown as typeof window.matchMedia;
  }
  const proto = Element.prototype as unknown as Record<string, unknown>;
  proto.setPointerCapture ??= () => undefined;
  proto.releasePointerCapture ??= () => undefined;
  proto.hasPointerCapture ??= () => false;
  proto.scrollIntoView ??= () => undefined;
  // The sheets read the computed transform while a drag ends; jsdom leaves it undefined.
  const original = window.getComputedStyle.bind(window);
  if (!(window.getComputedStyle as { shimmed?: boolean }).shimmed) {
    const shimmed = ((el: Element, pseudo?: string | null) => {
      const style = original(el, pseudo);
      if (!style.transform) Object.defineProperty(style, 'transform', { value: 'none' });
      return style;
    }) as typeof window.getComputedStyle & { shimmed?: boolean };
    shimmed.shimmed = true;
    window.getComputedStyle = shimmed;
  }
  if (!('ResizeObserver' in window)) {
    (window as unknown as Record<string, unknown>).ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}

export class FakeConsent extends ChangeNotifier implements ConsentPort {
  saves: ConsentStateName[] = [];
  constructor(public state: ConsentStateName = 'unknown') {
    super();
  }
  async accept() {
    await this._set('accepted');
  }
  async decline() {
    await this._set('declined');
  }
  private async _set(s: ConsentStateName) {
    if (s === this.state) return;
    this.state = s;
    this.notifyListeners();
    this.saves.push(s);
  }
}

export class FakeCollector implements CollectorPort {
  appOpens = 0;
  feedback: { attachDiagnostics: boolean; contact: string | null; message: string }[] = [];
  /** Resolves the pending feedback submission. */
  answer: ((ok: boolean) => void) | null = null;
  tunerSessions: TunerSessionPayload[] = [];
  flushes = 0;
  reportAppOpen() {
    this.appOpens++;
  }
  async reportTunerSession(payload: TunerSessionPayload) {
    this.tunerSessions.push(payload);
  }
  async flush() {
    this.flushes++;
  }
  submitFeedback(attachDiagnostics: boolean, contact: string | null, message: string): Promise<boolean> {
    this.feedback.push({ attachDiagnostics, contact, message });
    return new Promise((resolve) => (this.answer = resolve));
  }
}

export function fakeAnalytics(state: ConsentStateName = 'unknown') {
  const consent = new FakeConsent(state);
  const collector = new FakeCollector();
  const analytics: AnalyticsPort = { consent, collector, privacyUrl: 'https://example.org/privacy' };
  return { consent, collector, analytics };
}

export const fixedAppInfo: AppInfo = { version: async () => '1.2.3' };
