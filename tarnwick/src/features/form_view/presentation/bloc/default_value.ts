import { FrappeField } from '../../../../models/doctype';
import { enginePlatform } from '../../../../platform/platform';
import { dateText, timeText, todayWithOffset } from '../../../../utils/local_date_text';

const DATE_TOKENS = new Set(['today', 'today()', 'now', 'now()', ':today', 'date', 'current_date', 'nowdate()']);
const DATETIME_TOKENS = new Set(['today', 'today()', 'now', 'now()', ':now', 'current_datetime', 'nowdatetime()']);
const TIME_TOKENS = new Set(['now', 'now()', 'today', 'current_time']);
const CHECK_TRUE = new Set(['1', 'true', 'yes', 'on']);
const USER_TOKENS = new Set([':user', 'user', 'user_id', '__user']);
const FLOAT_TYPES = new Set(['Float', 'Currency', 'Percent']);

function intDefault(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function floatDefault(text: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The value a new document gets from a field's default, in the device's local time; none when the field has
 * no default, or when it names the signed-in user and no user is known (no identity is assumed for one).
 */
export function evaluateDefaultValue(field: FrappeField, user: string | null | undefined): unknown {
  const text = (field.defaultValue ?? '').trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  const now = () => new Date(enginePlatform().clock.now());
  switch (field.fieldtype) {
    case 'Date':
      return DATE_TOKENS.has(lower) || lower.startsWith('today') ? todayWithOffset(lower, now()) : text;
    case 'Datetime': {
      if (!DATETIME_TOKENS.has(lower)) return text;
      const d = now();
      return `${dateText(d)} ${timeText(d)}`;
    }
    case 'Time':
      return TIME_TOKENS.has(lower) ? timeText(now()) : text;
    case 'Check':
      return CHECK_TRUE.has(lower) ? 1 : 0;
    case 'Int':
      return intDefault(text);
    default:
      if (FLOAT_TYPES.has(field.fieldtype)) return floatDefault(text);
      if (USER_TOKENS.has(lower)) return user ? user : undefined;
      return text;
  }
}
