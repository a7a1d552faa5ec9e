// Loaded on demand: the rich-text editor behind the text editor field, with its toolbar and styles.
import Quill from 'quill';
import 'quill/dist/quill.snow.css';
import { sanitizeHtml } from '../../utils/html_sanitizer';
import { wrapEditorHtml } from './field_rules';

/** The editor as the field uses it. */
export interface RichTextEditor {
  /** Replaces the content without a report; false when the editor cannot read the HTML. */
  load(html: string): boolean;
  setReadOnly(readOnly: boolean): void;
  destroy(): void;
}

const TOOLBAR = [
  ['undo', 'redo', { size: ['small', false, 'large', 'huge'] }, 'bold', 'italic', 'underline', 'strike', { color: [] }, { background: [] }, 'clean'],
  [{ header: [1, 2, 3, false] }],
  [{ list: 'ordered' }, { list: 'bullet' }, { list: 'check' }],
  ['blockquote', { indent: '+1' }, { indent: '-1' }],
  ['link'],
];

// Our own icons for the two buttons the editor draws none for.
const ICONS: Record<string, string> = {
  undo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M4 7h7a4 4 0 0 1 0 8H7"/><path class="ql-stroke" d="M7 4 4 7l3 3"/></svg>',
  redo: '<svg viewBox="0 0 18 18"><path class="ql-stroke" d="M14 7H7a4 4 0 0 0 0 8h4"/><path class="ql-stroke" d="m11 4 3 3-3 3"/></svg>',
};

/**
 * An editor in `host` (an element nobody else draws into). `onUserChange` receives the whole document as
 * sanitised, wrapped HTML after each change of the content by the user; caret moves and loads report nothing.
 */
export function createRichTextEditor(host: HTMLElement, o: { placeholder: string; readOnly: boolean; onUserChange: (html: string) => void }): RichTextEditor {
  const container = document.createElement('div');
  host.append(container);
  const quill: Quill = new Quill(container, {
    theme: 'snow',
    placeholder: o.placeholder,
    readOnly: o.readOnly,
    modules: {
      toolbar: {
        container: TOOLBAR,
        handlers: {
          undo: () => quill.history.undo(),
          redo: () => quill.history.redo(),
        },
      },
    },
  });
  const toolbar = host.querySelector<HTMLElement>('.ql-toolbar');
  for (const [name, svg] of Object.entries(ICONS)) {
    const button = toolbar?.querySelector(`.ql-${name}`);
    if (button) button.innerHTML = svg;
  }
  for (const button of toolbar?.querySelectorAll('button') ?? []) {
    if (!button.hasAttribute('aria-label')) button.setAttribute('aria-label', button.className.replace(/^ql-/, ''));
  }
  quill.root.setAttribute('autocapitalize', 'sentences');
  quill.root.setAttribute('role', 'textbox');
  quill.root.setAttribute('aria-multiline', 'true');

  const onChange = (_delta: unknown, _old: unknown, source: string) => {
    if (source !== Quill.sources.USER) return;
    o.onUserChange(wrapEditorHtml(sanitizeHtml(quill.root.innerHTML)));
  };
  quill.on(Quill.events.TEXT_CHANGE, onChange);
  const unplace = placePickersOutside(toolbar);

  return {
    load(html) {
      try {
        const delta = quill.clipboard.convert({ html: sanitizeHtml(html) });
        quill.setContents(delta, Quill.sources.SILENT);
      } catch {
        return false;
      }
      quill.history.clear();
      return true;
    },
    setReadOnly(readOnly) {
      quill.enable(!readOnly);
    },
    destroy() {
      quill.off(Quill.events.TEXT_CHANGE, onChange);
      unplace();
      host.replaceChildren();
    },
  };
}

/**
 * The toolbar scrolls sideways, which would clip the drop-downs of its pickers: an open picker's options are
 * placed on the page, under their picker.
 */
function placePickersOutside(toolbar: HTMLElement | null): () => void {
  if (!toolbar) return () => {};
  const place = () => {
    for (const picker of toolbar.querySelectorAll<HTMLElement>('.ql-picker.ql-expanded')) {
      const options = picker.querySelector<HTMLElement>('.ql-picker-options');
      if (!options) continue;
      const r = picker.getBoundingClientRect();
      options.style.position = 'fixed';
      options.style.top = `${r.bottom}px`;
      options.style.left = `${Math.max(4, Math.min(r.left, window.innerWidth - options.offsetWidth - 4))}px`;
    }
  };
  const later = () => requestAnimationFrame(place);
  toolbar.addEventListener('mousedown', later);
  toolbar.addEventListener('keydown', later);
  toolbar.addEventListener('scroll', place);
  return () => {
    toolbar.removeEventListener('mousedown', later);
    toolbar.removeEventListener('keydown', later);
    toolbar.removeEventListener('scroll', place);
  };
}
