// Browser-test harness: each browser test loads harness.html?case=NAME and the
// matching module drives the real platform pieces with no screens involved.
// Modules register themselves in `cases`; results go to window.__harness.
type HarnessCase = (params: URLSearchParams) => Promise<void>;

const cases: Record<string, () => Promise<{ default: HarnessCase }>> = import.meta.glob<{ default: HarnessCase }>(
  './cases/*.ts',
) as Record<string, () => Promise<{ default: HarnessCase }>>;

declare global {
  interface Window {
    __harness?: { ready: boolean; error?: string; [key: string]: unknown };
  }
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const name = params.get('case') ?? '';
  window.__harness = { ready: false };
  const load = cases[`./cases/${name}.ts`];
  if (!load) {
    window.__harness.error = `unknown case ${name}`;
    return;
  }
  const mod = await load();
  await mod.default(params);
  window.__harness.ready = true;
}

run().catch((e: unknown) => {
  window.__harness = { ready: false, error: String(e instanceof Error ? (e.stack ?? e.message) : e) };
});
