/**
 * A value put in place by a module that loads after the one holding this: the holder reaches it without
 * importing that module, which imports the holder.
 */
export class LateBound<T> {
  private value: T | undefined;

  /** `what` names the value in the error of a read before it is bound. */
  constructor(private readonly what: string) {}

  bind(value: T): void {
    this.value = value;
  }

  get current(): T {
    if (this.value === undefined) throw new Error(`${this.what} is not loaded`);
    return this.value;
  }
}
