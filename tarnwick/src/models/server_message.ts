import { textOf } from '../utils/json_value';

/** One server notice from a reply's `_server_messages`. */
export class FrappeServerMessage {
  constructor(
    readonly message: string,
    readonly title: string = 'Message',
    readonly indicator?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): FrappeServerMessage {
    const present = (k: string) => json[k] !== undefined && json[k] !== null;
    return new FrappeServerMessage(
      present('message') ? textOf(json.message) : '',
      present('title') ? textOf(json.title) : 'Message',
      present('indicator') ? textOf(json.indicator) : undefined,
    );
  }
}
