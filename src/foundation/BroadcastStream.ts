/** What a broadcast listener receives. */
export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A listener's handle: cancel stops delivery at once. */
export interface StreamSubscription {
  cancel(): void;
}

/** Called when the first listener arrives and when the last one leaves. */
export interface BroadcastHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * A multi-listener event stream. Events are delivered asynchronously (on a
 * microtask), in the order they were added, to the listeners present when the
 * event was added: a listener added later does not see earlier events.
 */
export class BroadcastStream<T> {
  /** The current subscriptions. */
  private readonly _subs = new Set<Subscription<T>>();
  /** Hooks for the first listen and the last cancel. */
  private readonly _hooks: BroadcastHooks;
  /** Whether `close` has been called. */
  private _closed = false;

  constructor(hooks: BroadcastHooks = {}) {
    this._hooks = hooks;
  }

  get hasListener(): boolean {
    return this._subs.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData?: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): StreamSubscription {
    const sub = new Subscription<T>({ onData, ...handlers }, (s) => this._remove(s));
    if (this._closed) {
      // A closed stream tells a new listener it is done and nothing more.
      queueMicrotask(() => sub.deliverDone());
      return sub;
    }
    const first = this._subs.size === 0;
    this._subs.add(sub);
    if (first) this._hooks.onListen?.();
    return sub;
  }

  add(value: T): void {
    this._assertOpen();
    for (const sub of this._subs) sub.enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._assertOpen();
    for (const sub of this._subs) sub.enqueue({ kind: 'error', error });
  }

  /** Ends the stream: current listeners get done after their pending events. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subs = [...this._subs];
    this._subs.clear();
    for (const sub of subs) sub.enqueue({ kind: 'done' });
    if (subs.length > 0) this._hooks.onCancel?.();
  }

  private _remove(sub: Subscription<T>): void {
    if (!this._subs.delete(sub)) return;
    if (this._subs.size === 0) this._hooks.onCancel?.();
  }

  private _assertOpen(): void {
    if (this._closed) throw new Error('BroadcastStream: event added after close');
  }
}

type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class Subscription<T> implements StreamSubscription {
  /** Events waiting for their microtask, in order. */
  private readonly _pending: StreamEvent<T>[] = [];
  /** Whether a drain microtask is scheduled. */
  private _scheduled = false;
  /** Whether the listener cancelled; no event reaches it after that. */
  private _cancelled = false;

  constructor(
    private readonly _listener: StreamListener<T>,
    private readonly _onCancel: (sub: Subscription<T>) => void,
  ) {}

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._pending.length = 0;
    this._onCancel(this);
  }

  enqueue(event: StreamEvent<T>): void {
    if (this._cancelled) return;
    this._pending.push(event);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(() => this._drain());
    }
  }

  deliverDone(): void {
    if (!this._cancelled) this._listener.onDone?.();
  }

  private _drain(): void {
    this._scheduled = false;
    while (this._pending.length > 0 && !this._cancelled) {
      const event = this._pending.shift()!;
      if (event.kind === 'data') this._listener.onData?.(event.value);
      else if (event.kind === 'error') {
        if (this._listener.onError) this._listener.onError(event.error);
        else reportUnhandled(event.error);
      } else this._listener.onDone?.();
    }
  }
}

/** An error event nobody handles is an uncaught error, as it would be anywhere else. */
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
