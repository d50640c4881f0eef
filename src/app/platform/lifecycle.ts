// The app-lifecycle observer of the web platform: the page becoming visible
// again (a return from another app or tab, or from the back-forward cache)
// is "resumed"; every other change is reported as what it is and mostly ignored.

export type AppLifecycleState = 'resumed' | 'hidden';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** The document and window events the observer needs; given so tests can pass their own. */
export interface LifecycleEnvironment {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Watches visibility and reports lifecycle changes to its listeners. */
export class LifecycleObserver {
  private readonly _env: LifecycleEnvironment;
  private readonly _listeners = new Set<LifecycleListener>();
  /** The last state reported, so a repeated event is not reported twice. */
  private _state: AppLifecycleState;

  constructor(env: LifecycleEnvironment = { document, window }) {
    this._env = env;
    this._state = env.document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    env.document.addEventListener('visibilitychange', this._onVisibility);
    env.window.addEventListener('pageshow', this._onPageShow);
  }

  /** Registers a listener; returns the unregister. */
  add(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._env.document.removeEventListener('visibilitychange', this._onVisibility);
    this._env.window.removeEventListener('pageshow', this._onPageShow);
    this._listeners.clear();
  }

  private readonly _onVisibility = (): void => {
    this._report(this._env.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  };

  private readonly _onPageShow = (event: Event): void => {
    // A page restored from the back-forward cache comes back without a visibility change.
    if ((event as PageTransitionEvent).persisted) {
      this._state = 'hidden';
      this._report('resumed');
    }
  };

  private _report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
