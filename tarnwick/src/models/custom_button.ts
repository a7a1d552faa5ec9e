/** A button added by a form or list script. */
export class FormCustomButton {
  constructor(
    readonly label: string,
    readonly group?: string,
    readonly actionId?: string,
  ) {}

  /**
   * A missing group or actionId matches only another missing one.
   */
  equals(other: unknown): boolean {
    return other instanceof FormCustomButton && other.label === this.label && other.group === this.group && other.actionId === this.actionId;
  }

  /**
   * Written as a JSON array so that punctuation inside a label cannot blur where one part ends;
   * equal buttons give the same text.
   */
  get hashKey(): string {
    return JSON.stringify([this.label, this.group ?? null, this.actionId ?? null]);
  }

  toString(): string {
    return `FormCustomButton(label: ${this.label}, group: ${this.group ?? 'null'}, actionId: ${this.actionId ?? 'null'})`;
  }
}
