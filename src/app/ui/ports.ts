/**
 * What the screens use of the long-lived objects built at start-up, stated as
 * the operations they call. The real controllers satisfy these shapes; tests
 * pass small fakes.
 */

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

/** Diagnostics choice, contact and message, as the feedback form sends them. */
export interface CollectorPort {
  reportAppOpen(): Promise<void> | void;
  submitFeedback(attachDiagnostics: boolean, contact: string | null, message: string): Promise<boolean>;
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
