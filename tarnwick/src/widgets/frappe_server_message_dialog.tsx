/*
 * Draws a batch of server notices as one panel and opens that panel in a dialog through a host.
 * `show` gives the host a render callback; the host's `close` reaches the panel as `onClose`, so
 * the close button ends the dialog through the host, while the frame reports through `onClosed`.
 * The panel keeps no state and can also be rendered without `show`.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { Fragment } from 'react';
import { FrappeServerMessage } from '../models/server_message';
import { DialogHost } from './dialog_host';
import { DialogFrame } from './form_dialogs';
import { indicatorColorOf, parseHtmlToSpans } from './form_notices';

/**
 * Used twice, as the panel's `title` and as the frame's label, so both carry the same name.
 */
const LABEL = 'Server Message Dialog';

/** One batch of server notices: the first notice's dot and title, then every message, divided. */
export function FrappeServerMessageDialog({ messages, onClose }: { messages: readonly FrappeServerMessage[]; onClose: () => void }) {
  // Undefined for an empty batch, hence the `?.` on its indicator and title below. Only this
  // notice supplies a heading: three messages give one dot, one title, three paragraphs and two
  // dividers between them, and the titles of the second and third are not drawn.
  const first = messages[0];
  return (
    <div title={LABEL} style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 4px 8px 20px', flex: 'none' }}>
        <span data-testid="notice_dot" aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: indicatorColorOf(first?.indicator) }} />
        <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 16, fontWeight: 600, color: '#111827', overflowWrap: 'anywhere' }}>{first?.title}</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{ width: 44, height: 44, flex: 'none', display: 'grid', placeItems: 'center', border: 'none', borderRadius: 22, background: 'transparent', color: '#374151', cursor: 'pointer' }}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" style={{ fontSize: 22 }} />
        </button>
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E5E7EB' }} />
      <div style={{ overflowY: 'auto', padding: '4px 20px 12px' }}>
        {messages.map((m, i) => (
          <Fragment key={i}>
            {i > 0 && <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #E5E7EB' }} />}
            {/* Server texts stay text: only the bold runs and line breaks are turned into markup. */}
            <p data-testid="notice_message" style={{ margin: 0, padding: '12px 0', fontSize: 14, lineHeight: 1.5, color: '#374151', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {parseHtmlToSpans(m.message).map((run, j) => (run.bold ? <strong key={j}>{run.text}</strong> : <Fragment key={j}>{run.text}</Fragment>))}
            </p>
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/** Shows a batch of notices in a dialog that an outside tap closes; an empty batch shows nothing. */
FrappeServerMessageDialog.show = function show(host: DialogHost, messages: readonly FrappeServerMessage[]): Promise<void> {
  // Returns before the host is asked for anything, so a caller that awaits `show` carries on at
  // once.
  if (messages.length === 0) return Promise.resolve();
  // The callback closes over `messages` itself, not a copy. The final `then` drops whatever value
  // the host's promise settles with; a rejection still reaches the caller.
  return host
    .open<void>(({ isOpen, close, onClosed }) => (
      <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label={LABEL}>
        <FrappeServerMessageDialog messages={messages} onClose={() => close()} />
      </DialogFrame>
    ))
    .then(() => undefined);
};
