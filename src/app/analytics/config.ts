/**
 * The build configuration of the maker's service: where events and feedback
 * go, the request-signing key, and the full privacy policy's address. All of
 * it comes from VITE_ variables at build time; nothing is written in the code.
 */

export interface AnalyticsConfig {
  /** The ingest endpoint, e.g. https://example.org/ingest. */
  readonly ingestUrl: string;
  /** The feedback endpoint; empty when the build has none (feedback then fails). */
  readonly feedbackUrl: string;
  /** 64 lowercase hexadecimal characters, shared with the service. */
  readonly signingKey: string;
  /** The full privacy policy's web address; may be empty. */
  readonly privacyUrl: string;
}

/** The VITE_ variables this module reads. */
export interface AnalyticsEnv {
  VITE_INGEST_URL?: string;
  VITE_FEEDBACK_URL?: string;
  VITE_SIGNING_KEY?: string;
  VITE_PRIVACY_URL?: string;
}

/** What reading the configuration gave: a configuration, or none and at most one warning. */
export interface ConfigResult {
  readonly config: AnalyticsConfig | null;
  /** Why a configuration that was given is refused; never contains the key. */
  readonly warning: string | null;
}

const SIGNING_KEY_FORM = /^[0-9a-f]{64}$/;

/**
 * Checks the variables. No ingest URL and no key means a build without
 * analytics (no warning). A key of the wrong form, a missing half of the pair,
 * or an endpoint that is neither https nor plain http to this machine refuses
 * the whole configuration, with one warning.
 */
export function analyticsConfigFrom(env: AnalyticsEnv): ConfigResult {
  const ingestUrl = (env.VITE_INGEST_URL ?? '').trim();
  const feedbackUrl = (env.VITE_FEEDBACK_URL ?? '').trim();
  const signingKey = env.VITE_SIGNING_KEY ?? '';
  const privacyUrl = (env.VITE_PRIVACY_URL ?? '').trim();
  if (ingestUrl === '' && signingKey === '') return { config: null, warning: null };

  const problems: string[] = [];
  if (ingestUrl === '') problems.push('VITE_INGEST_URL is missing');
  else if (!isAllowedEndpoint(ingestUrl)) problems.push('VITE_INGEST_URL is neither https nor http to a loopback address');
  if (feedbackUrl !== '' && !isAllowedEndpoint(feedbackUrl)) {
    problems.push('VITE_FEEDBACK_URL is neither https nor http to a loopback address');
  }
  if (signingKey === '') problems.push('VITE_SIGNING_KEY is missing');
  // The message names the required form and the length given, never the key itself.
  else if (!SIGNING_KEY_FORM.test(signingKey)) {
    problems.push(`VITE_SIGNING_KEY must be exactly 64 lowercase hexadecimal characters (got ${signingKey.length} characters)`);
  }
  if (problems.length > 0) {
    return { config: null, warning: `analytics disabled: ${problems.join('; ')}` };
  }
  return { config: { ingestUrl, feedbackUrl, signingKey, privacyUrl }, warning: null };
}

/** https anywhere, or plain http to this machine (for a local receiving service). */
export function isAllowedEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The variables as this build was made with them. */
export function buildTimeEnv(): AnalyticsEnv {
  // Each variable is named in full so the bundler can put its value in place.
  return {
    VITE_INGEST_URL: import.meta.env.VITE_INGEST_URL as string | undefined,
    VITE_FEEDBACK_URL: import.meta.env.VITE_FEEDBACK_URL as string | undefined,
    VITE_SIGNING_KEY: import.meta.env.VITE_SIGNING_KEY as string | undefined,
    VITE_PRIVACY_URL: import.meta.env.VITE_PRIVACY_URL as string | undefined,
  };
}
