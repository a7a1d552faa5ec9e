// Small decisions of the check, select and text-editor controls.

/**
 * Whether a check box shows ticked: the value, or the default while the value is absent. True, every positive
 * number, and the texts "1" and "true" in any case with blanks around them.
 */
export function isCheckTicked(value: unknown, defaultValue?: string): boolean {
  const v = value === undefined || value === null ? defaultValue : value;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v > 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === '1' || t === 'true';
  }
  return false;
}

/** The rows of a select menu: the options in their order, each once. */
export const selectRows = (options: readonly string[]): string[] => [...new Set(options)];

export const SELECT_HINT = 'Select…';

/** What the select box shows: the value, else the placeholder, else "Select…"; `hint` for the last two. */
export function selectBoxText(value: string | undefined, placeholder: string | undefined): { text: string; hint: boolean } {
  if (value !== undefined && value !== '') return { text: value, hint: false };
  return { text: placeholder !== undefined && placeholder !== '' ? placeholder : SELECT_HINT, hint: true };
}

/** Whether an editor's HTML holds nothing once its tags are gone; an entity such as "&nbsp;" counts as content. */
export const isHtmlBlank = (html: string | undefined): boolean => (html ?? '').replace(/<[^>]*>/g, '').trim() === '';

/** The editor's output: its HTML wrapped in the read-mode element that the site renders. */
export const wrapEditorHtml = (inner: string): string => `<div class="ql-editor read-mode">${inner}</div>`;
