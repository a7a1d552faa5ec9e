import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useEffectEvent, useId, useMemo, useRef, useState } from 'react';
import { sanitizeHtml } from '../../utils/html_sanitizer';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { ERROR_COLOR, FieldFrame, fieldColorsOf, HINT_COLOR } from './field_frame';
import { isHtmlBlank } from './field_rules';
import type { RichTextEditor } from './quill_editor';

export interface FrappeTextEditorFieldProps {
  /** An empty label draws no label line. */
  label: string;
  /** The stored HTML. */
  value?: string | null;
  /** The whole document as wrapped HTML, after each change of the content by the user. */
  onChanged: (html: string) => void;
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

export const UNREADABLE_HTML_NOTE = 'This content cannot be edited here';

let editorModule: Promise<typeof import('./quill_editor')> | undefined;
const loadEditor = () => (editorModule ??= import('./quill_editor'));

/**
 * Where the control stands: `view` shows the sanitised HTML without an editor (read-only, or while the editor
 * loads); `ready` is the editor; `unreadable` is HTML the editor cannot read, shown read-only and never written back.
 */
type EditorView = 'view' | 'ready' | 'unreadable';

/** Rich text stored as HTML, edited with the rich-text editor and its toolbar. */
export function FrappeTextEditorField({ label, value, onChanged, readOnly = false, required = false, description, placeholder, fieldname }: FrappeTextEditorFieldProps) {
  const style = useFrappeFormStyle();
  const labelId = useId();
  const html = value ?? '';
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<{ made: RichTextEditor; unwatch: () => void }>(undefined);
  /** The HTML the content was last loaded from or last reported as. */
  const lastHtml = useRef('');
  const [view, setView] = useState<EditorView>('view');
  const [scroll, setScroll] = useState({ back: false, forward: false });
  const locked = readOnly || view === 'unreadable';

  const [error, clearError] = useFieldValidation(fieldname ?? label, () => (required && !locked && label !== '' && isHtmlBlank(html) ? `${label} is required` : undefined));
  const userChanged = useEffectEvent((out: string) => {
    lastHtml.current = out;
    clearError();
    onChanged(out);
  });
  const latestHtml = useEffectEvent(() => html);
  const isReadOnly = useEffectEvent(() => readOnly);

  // The editor is made the first time the field can be edited, and kept until the control goes.
  useEffect(() => {
    if (readOnly || editor.current) return;
    let cancelled = false;
    loadEditor().then(
      (m) => {
        const el = host.current;
        if (cancelled || !el || editor.current) return;
        const made = m.createRichTextEditor(el, { placeholder: placeholder || 'Start typing...', readOnly: isReadOnly(), onUserChange: (out) => userChanged(out) });
        editor.current = { made, unwatch: watchToolbar(el, setScroll) };
        lastHtml.current = latestHtml();
        const ok = made.load(lastHtml.current);
        made.setReadOnly(isReadOnly() || !ok);
        setView(ok ? 'ready' : 'unreadable');
      },
      () => !cancelled && setView('unreadable'),
    );
    return () => {
      cancelled = true;
    };
  }, [readOnly, placeholder]);
  useEffect(
    () => () => {
      editor.current?.unwatch();
      editor.current?.made.destroy();
      editor.current = undefined;
    },
    [],
  );

  // A value from outside replaces the content without a report; the form's echo of a report changes nothing.
  useEffect(() => {
    const made = editor.current?.made;
    if (!made || html === lastHtml.current) return;
    lastHtml.current = html;
    const ok = made.load(html);
    made.setReadOnly(isReadOnly() || !ok);
    setView(ok ? 'ready' : 'unreadable');
  }, [html]);
  useEffect(() => editor.current?.made.setReadOnly(readOnly || view === 'unreadable'), [readOnly, view]);

  const colors = fieldColorsOf(style, locked);
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  const showsEditor = view === 'ready';
  return (
    <FieldFrame label={label} required={required} description={description} labelId={labelId} colors={colors} error={error}>
      <div
        className={'frappe-editor' + (readOnly ? ' frappe-editor-locked' : '')}
        role="group"
        aria-labelledby={label !== '' ? labelId : undefined}
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          borderRadius: 8,
          border: `1px solid ${error !== undefined ? ERROR_COLOR : colors.outline}`,
          background: colors.fill,
          color: colors.text,
          overflow: 'hidden',
          ['--frappe-editor-line' as string]: colors.outline,
          ['--frappe-editor-fill' as string]: colors.fill,
        }}
      >
        {!showsEditor && <div className="frappe-html-view" style={{ minHeight: 120, maxHeight: 250, overflowY: 'auto', padding: '12px 15px', boxSizing: 'border-box', fontSize: 14, lineHeight: '20px', overflowWrap: 'anywhere' }} dangerouslySetInnerHTML={{ __html: safe }} />}
        <div ref={host} className="frappe-editor-host" hidden={!showsEditor} />
        {showsEditor && !readOnly && scroll.back && <ToolbarArrow side="back" fill={colors.fill} />}
        {showsEditor && !readOnly && scroll.forward && <ToolbarArrow side="forward" fill={colors.fill} />}
      </div>
      {view === 'unreadable' && <div style={{ marginTop: 4, fontSize: 12, color: HINT_COLOR }}>{UNREADABLE_HTML_NOTE}</div>}
    </FieldFrame>
  );
}

/** Follows the toolbar's sideways scrolling, for the arrows that show there is more at an end. */
function watchToolbar(host: HTMLElement, set: (s: { back: boolean; forward: boolean }) => void): () => void {
  const toolbar = host.querySelector<HTMLElement>('.ql-toolbar');
  if (!toolbar) return () => {};
  const update = () => set({ back: toolbar.scrollLeft > 1, forward: toolbar.scrollLeft + toolbar.clientWidth < toolbar.scrollWidth - 1 });
  toolbar.addEventListener('scroll', update, { passive: true });
  const sizes = new ResizeObserver(update);
  sizes.observe(toolbar);
  return () => {
    toolbar.removeEventListener('scroll', update);
    sizes.disconnect();
  };
}

function ToolbarArrow({ side, fill }: { side: 'back' | 'forward'; fill: string }) {
  const back = side === 'back';
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: 0,
        [back ? 'left' : 'right']: 0,
        height: 42,
        width: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        background: `linear-gradient(to ${back ? 'right' : 'left'}, ${fill} 55%, transparent)`,
        color: HINT_COLOR,
      }}
    >
      <IonIcon icon={back ? chevronBack : chevronForward} style={{ fontSize: 16 }} />
    </div>
  );
}
