/** One listener's hold on a stream. */
export interface StreamSubscription {
  /** Holds back values until `resume`; they are kept, not lost. */
  pause(): void;
  resume(): void;
  /** Ends the subscription; completes when the stream's own clean-up has completed. */
  cancel(): Promise<void>;
}

/** A stream of values that admits one listener, once. */
export interface SingleListenerStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}
