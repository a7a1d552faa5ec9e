/** A refused or unreadable server reply. Its text form is searched by callers, so it is exact. */
export class FrappeApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly detail?: string,
    readonly responseBody?: string,
  ) {
    super(message);
    this.name = 'FrappeApiException';
  }

  override toString(): string {
    const head = `FrappeApiException(${this.statusCode ?? 'null'}): ${this.message}`;
    return this.detail !== undefined ? `${head} — ${this.detail}` : head;
  }
}
