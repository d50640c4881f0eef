/**
 * What the screens use of the long-lived objects built at start-up, stated as
 * the operations they call. The real controllers satisfy these shapes; tests
 * pass small fakes.
 */

import type { TunerSessionPayload } from '../analytics/events';

/** A change notifier seen from a screen: subscribe and get an unsubscribe back. */
export interface Watchable {
  subscribe(listener: () => void): () => void;
}

/** The user's answer about usage statistics. */
export type ConsentStateName = 'unknown' | 'accepted' | 'declined';

export interface ConsentPort extends Watchable {
  readonly state: ConsentStateName;
  accept(): Promise<void>;
  decline(): Promise<void>;
}

/** What the screens hand the collector. */
export interface CollectorPort {
  reportAppOpen(): Promise<void> | void;
  /** Diagnostics choice, contact (or none) and the message as typed. */
  submitFeedback(attachDiagnostics: boolean, contact: string | null, message: string): Promise<boolean>;
  reportTunerSession(payload: TunerSessionPayload): Promise<void>;
  flush(): Promise<void>;
}

/** The analytics bundle: consent controller and collector. */
export interface AnalyticsPort {
  readonly consent: ConsentPort;
  readonly collector: CollectorPort;
  /** The full privacy policy's address; may be empty. */
  readonly privacyUrl?: string;
}

/** The installed app's version text. */
export interface AppInfo {
  version(): Promise<string>;
}
