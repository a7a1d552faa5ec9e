/*
 * Turns one decoded server notice into a read-only message with a title and an optional indicator,
 * converting the parts to text.
 */
import { isPresent } from '../utils/value_readers';
import { textOf } from '../utils/json_value';

/** One server notice from a reply's `_server_messages`. */
export class FrappeServerMessage {
  constructor(
    readonly message: string,
    readonly title: string = 'Message',
    readonly indicator?: string,
  ) {}

  /**
   * A notice without a message still yields an object, with empty text.
   */
  static fromJson(json: Record<string, unknown>): FrappeServerMessage {
    return new FrappeServerMessage(
      isPresent(json.message) ? textOf(json.message) : '',
      isPresent(json.title) ? textOf(json.title) : 'Message',
      isPresent(json.indicator) ? textOf(json.indicator) : undefined,
    );
  }
}
