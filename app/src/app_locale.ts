/** A process-wide observable value: listeners are called after every change. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** The language holder: always Hebrew; nothing in the app changes it. */
export class AppLocale {
  private static notifier: ValueNotifier<string> | undefined;

  /** Created lazily at first use with "he". */
  static get _notifier(): ValueNotifier<string> {
    AppLocale.notifier ??= new ValueNotifier('he');
    return AppLocale.notifier;
  }

  /** Completes at once; reads nothing. */
  static load(): Promise<void> {
    void AppLocale._notifier;
    return Promise.resolve();
  }
}
