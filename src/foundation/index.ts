export { ArgumentError } from './ArgumentError';
export { BroadcastStream, type StreamListener, type StreamSubscription, type BroadcastHooks } from './BroadcastStream';
export { ChangeNotifier, type Listener } from './ChangeNotifier';
export { SerialQueue } from './SerialQueue';
