// What a listener gets back: the one way to stop listening, for every stream here.
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (event: T) => unknown): Subscription;
}
