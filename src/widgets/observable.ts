type Listener = () => void;

/**
 * A value that tells its listeners when it changes. Views subscribe through `useObservable`, so a
 * telemetry record re-renders only the cells whose value changed, never the whole page.
 */
export class Observable<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }

  /** Tells listeners even when the value is the same object (for values changed in place). */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
