import { BroadcastStream, type StreamListener, type StreamSubscription } from '../../foundation';

/** No handler answers this channel on this platform. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A handler answered with a failure: a code, a message and optional details. */
export class PlatformException extends Error {
  /** Short machine-readable code, e.g. "bad_args". */
  readonly code: string;
  /** Anything further the handler sent along (copied). */
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${formatDetails(this.details)})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** Answers the method calls of one channel; a thrown error or rejected promise is the failure. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** Receives events for an event channel's listeners. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** The platform side of an event channel: told when the first listener comes and the last goes. */
export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel(args: unknown): void;
}

/**
 * The in-process stand-in for a platform messenger: handlers registered under
 * a channel name answer method calls and feed event streams. Values cross in
 * both directions as copies, as a codec would make them.
 */
export class ChannelRegistry {
  /** Method handlers by channel name. */
  private readonly _methodHandlers = new Map<string, MethodCallHandler>();
  /** Stream handlers by channel name. */
  private readonly _streamHandlers = new Map<string, StreamHandler>();
  /** The open broadcast stream of each event channel that has listeners. */
  private readonly _streams = new Map<string, BroadcastStream<unknown>>();

  setMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) this._methodHandlers.set(name, handler);
    else this._methodHandlers.delete(name);
  }

  setStreamHandler(name: string, handler: StreamHandler | null): void {
    if (handler) this._streamHandlers.set(name, handler);
    else this._streamHandlers.delete(name);
  }

  hasMethodCallHandler(name: string): boolean {
    return this._methodHandlers.has(name);
  }

  /**
   * Sends one call. The handler runs synchronously within this call (so work
   * that needs the user's gesture, like resuming audio, still has it); its
   * answer or failure arrives asynchronously.
   */
  invoke(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methodHandlers.get(name);
    if (!handler) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${name}`));
    }
    let answer: unknown;
    try {
      answer = handler(method, copyValue(args));
    } catch (e) {
      return Promise.reject(asPlatformFailure(e));
    }
    return Promise.resolve(answer).then(
      (value) => copyValue(value),
      (e: unknown) => Promise.reject(asPlatformFailure(e)),
    );
  }

  /** Listens to an event channel; the shared stream opens on the first listener and closes on the last cancel. */
  listen(name: string, listener: StreamListener<unknown>): StreamSubscription {
    let stream = this._streams.get(name);
    if (!stream) {
      stream = this._openStream(name);
      this._streams.set(name, stream);
    }
    return stream.listen(listener.onData, { onError: listener.onError, onDone: listener.onDone });
  }

  private _openStream(name: string): BroadcastStream<unknown> {
    let handler: StreamHandler | undefined;
    let live = false;
    const stream: BroadcastStream<unknown> = new BroadcastStream<unknown>({
      onListen: () => {
        handler = this._streamHandlers.get(name);
        live = true;
        if (!handler) {
          stream.addError(new MissingPluginException(`No implementation found for event channel ${name}`));
          return;
        }
        const sink: EventSink = {
          success: (event) => {
            if (live && !stream.isClosed) stream.add(copyValue(event));
          },
          error: (code, message, details) => {
            if (live && !stream.isClosed) stream.addError(new PlatformException(code, message, copyValue(details)));
          },
          endOfStream: () => {
            if (!live || stream.isClosed) return;
            live = false;
            if (this._streams.get(name) === stream) this._streams.delete(name);
            stream.close();
          },
        };
        try {
          handler.onListen(null, sink);
        } catch (e) {
          stream.addError(asPlatformFailure(e));
        }
      },
      onCancel: () => {
        const wasLive = live;
        live = false;
        if (this._streams.get(name) === stream) this._streams.delete(name);
        if (wasLive) handler?.onCancel(null);
      },
    });
    return stream;
  }
}

/** Wraps any failure of a handler as the platform error the caller sees. */
function asPlatformFailure(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  if (e instanceof Error) return new PlatformException('error', e.message, null);
  return new PlatformException('error', String(e), null);
}

/**
 * A copy as the standard codec would make it: null, booleans, numbers, texts,
 * typed arrays, lists and string-keyed maps (key order kept). Anything else
 * cannot cross a channel.
 */
function copyValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'bigint':
      return value;
  }
  if (ArrayBuffer.isView(value)) return structuredClone(value);
  if (Array.isArray(value)) return value.map(copyValue);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = copyValue(v);
    return out;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = copyValue(v);
    return out;
  }
  throw new PlatformException('codec', `cannot send a value of type ${Object.prototype.toString.call(value)}`);
}

/** The registry the app's channels use unless given another (tests pass their own). */
export const platformChannels = new ChannelRegistry();

/** A named method channel. */
export class MethodChannel {
  /** The reverse-domain channel name. */
  readonly name: string;
  /** Where the handler is looked up. */
  private readonly _registry: ChannelRegistry;

  constructor(name: string, registry: ChannelRegistry = platformChannels) {
    this.name = name;
    this._registry = registry;
  }

  /** Calls `method`; fails with MissingPluginException or PlatformException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    let sent: unknown;
    try {
      sent = copyValue(args);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._registry.invoke(this.name, method, sent) as Promise<T>;
  }
}

/** What an event channel gives: a stream that can be listened to by several listeners. */
export interface ChannelStream<T> {
  listen(onData?: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): StreamSubscription;
}

/** A named event channel. */
export class EventChannel {
  /** The reverse-domain channel name. */
  readonly name: string;
  /** Where the stream handler is looked up. */
  private readonly _registry: ChannelRegistry;

  constructor(name: string, registry: ChannelRegistry = platformChannels) {
    this.name = name;
    this._registry = registry;
  }

  /** The channel's events as a broadcast stream, shared by every listener of this name. */
  receiveBroadcastStream(): ChannelStream<unknown> {
    return {
      listen: (onData, handlers = {}) => this._registry.listen(this.name, { onData, ...handlers }),
    };
  }
}
