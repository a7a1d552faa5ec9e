/*
 * Lets a user post a comment on a document and shows that document's history, where the user's own
 * comments can be edited or deleted. Both parts read the document from props and hold just drafts
 * and dialog state; after a successful write they call onReload and rely on the parent to pass
 * down fresh docData. Posting and saving run through useSingleCall, which blocks overlapping calls
 * and reports failures, while deletion first goes through a confirming dialog. Comment HTML
 * becomes plain text in commentBodyText, which serves both the display and the emptiness check
 * made before a write.
 */
import { useSiteTimeZone } from './frappe_form_sidebar';
import { userMessageOf } from '../client/user_message';
import { SmallSpinner } from './fields/small_spinner';
import { IonIcon } from '@ionic/react';
import { attach, chatbubbleOutline, createOutline, lockClosed, trashOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { sanitizeHtml } from '../utils/html_sanitizer';
import { FrappeTextEditorField } from './fields/frappe_text_editor_field';
import { ActivityItem, buildActivityTimeline, commentAuthorOf, getRelativeTimeString, initialsOf, isOwnComment, JsonMap } from './form_sidebar_plan';
import { Dialog, TextButton } from './frappe_form_sidebar';

const GREY = '#6B7280';
const LINE = '#E5E7EB';
/**
 * Names are in upper case because nodeName gives HTML element names that way; a lower-case entry
 * would never match.
 */
const BLOCKS = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'TR']);

/** A comment's HTML as plain text: sanitised, entities decoded, each block and line break on its own line. */
export function commentBodyText(html: string): string {
  // Parsing builds a separate document, and it is this step that decodes entities. BODY is not in
  // BLOCKS, so the root adds no line of its own.
  const root: Node = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').body;
  const lines: string[] = [];
  // The line being gathered. Inline elements such as bold or links just add their text to it, so
  // they never split a line.
  let line = '';
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      line += node.textContent ?? '';
      return;
    }
    const el = node as Element;
    const block = BLOCKS.has(el.nodeName);
    // A line break ends the line even when it is blank, which keeps deliberate empty lines. An
    // opening block ends it only if it holds text, so a paragraph nested in a list item adds no
    // blank line.
    if (el.nodeName === 'BR' || (block && line.trim() !== '')) {
      lines.push(line);
      line = '';
    }
    node.childNodes.forEach(walk);
    // Closing a block ends its line too, so that loose text following the block does not run on
    // from it.
    if (block && line.trim() !== '') {
      lines.push(line);
      line = '';
    }
  };
  walk(root);
  // Text after the last block or break has nothing to close it and would be lost without this.
  if (line.trim() !== '') lines.push(line);
  // Blank lines survive only between others. Paragraphs "a", a lone line break and "b" gather as
  // ["a", "", "b"] and give "a", an empty line, then "b"; a paragraph holding just a line break
  // gathers as [""] and gives an empty string.
  return lines.map((l) => l.trim()).filter((l, i, all) => l !== '' || (i > 0 && i < all.length - 1)).join('\n').trim();
}

/** Empty once tags are removed and the ends trimmed. */
export const isCommentEmpty = (html: string): boolean => commentBodyText(html) === '';

/**
 * Shared by the editor and the timeline, though each reads only part of it: the editor ignores
 * attachFields, the timeline ignores doctype and docname.
 */
export interface CommentsProps {
  client: FrappeClient;
  doctype: string;
  docname: string;
  docData: JsonMap;
  attachFields: readonly string[];
  /**
   * Without it nothing can be posted, and the editor shows the name "You".
   */
  currentUser?: string;
  /**
   * Called after a successful add, update or delete; the new state reaches the screen only through
   * the docData that follows.
   */
  onReload: () => void;
  onError: (message: string) => void;
}

const messageOf = (e: unknown) => userMessageOf(e);

/**
 * One comment call at a time: a second press while it runs starts nothing (it lands before the redraw that
 * disables the button); a failure is reported as `failure` followed by its text.
 */
function useSingleCall(onError: (message: string) => void) {
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas `busy` changes only with the next render. The ref does the
  // blocking; the state only drives the button and spinner.
  const running = useRef(false);
  // Never rejects because of a failed call: the error goes to onError instead, so callers can drop
  // the promise with void.
  const run = async (call: () => Promise<unknown>, o: { failure: string; done: () => void }) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await call();
      // Reached only when the call resolved, so a failed call leaves the user's draft in place for
      // another try.
      o.done();
    } catch (e) {
      onError(`${o.failure}${messageOf(e)}`);
    } finally {
      // Released on success and failure alike; otherwise one failed call would block every later
      // one from this component.
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, run] as const;
}

/** The comment editor over the timeline. */
export function CommentsSection({ client, doctype, docname, docData, currentUser, onReload, onError }: CommentsProps) {
  const [text, setText] = useState('');
  const [busy, run] = useSingleCall(onError);
  const author = currentUser ? commentAuthorOf(docData, currentUser) : 'You';
  const submit = async () => {
    // Checks the visible text, not the HTML, since an editor's value can hold tags with no text in
    // them. The currentUser test also narrows the type for the call below.
    if (isCommentEmpty(text) || !currentUser) return;
    await run(() => client.addComment({ commentBy: commentAuthorOf(docData, currentUser), commentEmail: currentUser, content: text, referenceDoctype: doctype, referenceName: docname }), {
      failure: 'Failed to add comment: ',
      // Clears the draft only once the comment is stored, then asks for the document that now
      // contains it.
      done: () => {
        setText('');
        onReload();
      },
    });
  };
  return (
    <section aria-label="Comments" style={{ marginTop: 24 }}>
      <h3 style={{ fontSize: 16, margin: '0 0 8px' }}>Comments</h3>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <Initials name={author} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div aria-label="New comment" role="group">
            <FrappeTextEditorField label="" value={text} placeholder="Add a comment" onChanged={setText} />
          </div>
          <div style={{ marginTop: 8 }}>
            <TextButton dark disabled={busy} onClick={() => void submit()}>
              {busy ? <SmallSpinner size={16} color="#FFFFFF" label="Posting" inButton /> : 'Comment'}
            </TextButton>
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * Hidden from assistive technology as decoration. The letters scale with the circle: size 32 gives
 * 12.8px text, size 24 gives 9.6px.
 */
function Initials({ name, size = 32 }: { name: string; size?: number }) {
  return (
    <span aria-hidden style={{ width: size, height: size, flex: 'none', borderRadius: size / 2, background: '#E5E7EB', color: '#374151', fontSize: size * 0.4, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {initialsOf(name)}
    </span>
  );
}

/** The document's creation, last edit, comments and attachments, newest first. */
export function ActivityTimeline({ client, docData, attachFields, currentUser, onReload, onError }: CommentsProps) {
  // The one comment being edited, with its draft HTML. Starting to edit another comment replaces
  // this draft, so at most one editor is open.
  const [editing, setEditing] = useState<{ name: string; text: string }>();
  const [saving, run] = useSingleCall(onError);
  // Name of the comment whose deletion awaits an answer; undefined means the dialog is closed.
  const [confirming, setConfirming] = useState<string>();
  const siteZone = useSiteTimeZone(client);
  const items = buildActivityTimeline({ doc: docData, attachFields, currentUser, siteZone });
  // Must stay below the hooks above: React needs the same hooks on each render, and the list may
  // go from empty to filled after a reload.
  if (items.length === 0) return null;

  const save = async (name: string) => {
    if (!editing) return;
    const content = editing.text.trim();
    // An emptied comment is not saved and its editor stays open; removing a comment goes through
    // Delete.
    if (isCommentEmpty(content)) return;
    await run(() => client.updateComment({ content, name }), {
      failure: 'Failed to update comment: ',
      // Closes the editor only after the update succeeded, so a failure keeps the edited text on
      // screen.
      done: () => {
        setEditing(undefined);
        onReload();
      },
    });
  };
  const remove = async (name: string) => {
    // Closing the dialog before the call takes the Delete button away, so it cannot be pressed
    // again while the request runs. This path does not use useSingleCall.
    setConfirming(undefined);
    try {
      await client.deleteDoc('Comment', name);
      onReload();
    } catch (e) {
      onError(`Failed to delete comment: ${messageOf(e)}`);
    }
  };

  // Each item is a marker column beside its text, joined by a line that the last item omits. The
  // comment whose name matches `editing` shows the editor in place of its body. For attachments
  // the fields carry other things than for comments: `action` is the text shown after "attached",
  // and `content` equal to "private" adds the lock.
  return (
    <section aria-label="Activity" style={{ marginTop: 24 }}>
      <h3 style={{ fontSize: 16, margin: '0 0 8px' }}>Activity</h3>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((item, i) => (
          <li key={i} data-testid="timeline_item" style={{ display: 'flex', gap: 8 }}>
            <div style={{ width: 32, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Marker item={item} />
              {i < items.length - 1 && <div style={{ flex: 1, width: 1, background: LINE, minHeight: 12 }} />}
            </div>
            <div style={{ flex: 1, minWidth: 0, paddingBottom: 16 }}>
              {item.kind === 'comment' ? (
                <div style={{ background: '#FFFFFF', border: `1px solid ${LINE}`, borderRadius: 8, padding: '2px 8px 10px' }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, minHeight: 44 }}>
                    <Initials name={item.displayName} size={24} />
                    <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                      <strong>{item.displayName}</strong>
                      <span style={{ color: GREY }}>{` commented · ${getRelativeTimeString(item.timestamp)}`}</span>
                    </span>
                    {isOwnComment(item, currentUser) && (
                      <>
                        <span style={{ color: GREY, flex: 'none' }}>·</span>
                        <IconTap label="Edit comment" icon={createOutline} color="#2563EB" onClick={() => setEditing({ name: item.commentName!, text: item.content ?? '' })} />
                        <IconTap label="Delete comment" icon={trashOutline} color="#DC2626" onClick={() => setConfirming(item.commentName)} />
                      </>
                    )}
                  </div>
                  {editing && editing.name === item.commentName ? (
                    <div style={{ marginTop: 8 }}>
                      <div aria-label="Edit comment text" role="group">
                        <FrappeTextEditorField label="" value={editing.text} onChanged={(html) => setEditing({ name: editing.name, text: html })} />
                      </div>
                      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
                        <TextButton onClick={() => setEditing(undefined)}>Cancel</TextButton>
                        <TextButton dark disabled={saving} onClick={() => void save(editing.name)}>
                          {saving ? <SmallSpinner size={16} color="#FFFFFF" label="Saving" inButton /> : 'Save'}
                        </TextButton>
                      </div>
                    </div>
                  ) : (
                    <CommentBody text={commentBodyText(item.content ?? '')} />
                  )}
                </div>
              ) : item.kind === 'attachment' ? (
                <p style={{ margin: '6px 0 0', fontSize: 13 }}>
                  <strong>{item.displayName}</strong>
                  {' attached '}
                  <span style={{ color: '#2563EB' }}>{item.action}</span>
                  {item.content === 'private' && <IonIcon icon={lockClosed} aria-label="private" style={{ color: '#D97706', marginLeft: 4, verticalAlign: 'middle' }} />}
                  <span style={{ color: GREY }}>{` · ${getRelativeTimeString(item.timestamp)}`}</span>
                </p>
              ) : (
                <p style={{ margin: '6px 0 0', fontSize: 13 }}>
                  <strong>{item.displayName}</strong>
                  {` ${item.action} · `}
                  <span style={{ color: GREY }}>{getRelativeTimeString(item.timestamp)}</span>
                </p>
              )}
            </div>
          </li>
        ))}
      </ol>
      {confirming !== undefined && (
        <Dialog title="Delete Comment" onClose={() => setConfirming(undefined)} maxWidth={400}>
          <p style={{ margin: 0 }}>Are you sure you want to delete this comment?</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <TextButton onClick={() => setConfirming(undefined)}>Cancel</TextButton>
            <button type="button" onClick={() => void remove(confirming)} style={{ minHeight: 44, padding: '0 16px', borderRadius: 8, border: 'none', background: '#DC2626', color: '#FFFFFF', fontWeight: 600 }}>
              Delete
            </button>
          </div>
        </Dialog>
      )}
    </section>
  );
}

/**
 * Creation and modification get a small dot, comments and attachments an icon in a circle. The
 * dot's 10px plus 9px margins above and below make 28px, the circle's height, so both kinds take
 * equal room in the column.
 */
function Marker({ item }: { item: ActivityItem }) {
  if (item.kind === 'creation' || item.kind === 'modification') return <span style={{ width: 10, height: 10, borderRadius: 5, background: '#9CA3AF', margin: '9px 0' }} />;
  return (
    <span style={{ width: 28, height: 28, borderRadius: 14, background: '#F3F4F6', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <IonIcon icon={item.kind === 'comment' ? chatbubbleOutline : attach} style={{ color: GREY }} />
    </span>
  );
}

/**
 * The icon is 18px but the button is at least 44px each way, to be easy to tap. `label` is its
 * only accessible name.
 */
function IconTap({ label, icon, color, onClick }: { label: string; icon: string; color: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onClick} style={{ minWidth: 44, minHeight: 44, flex: 'none', background: 'none', border: 'none', padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      <IonIcon icon={icon} style={{ color, fontSize: 18 }} />
    </button>
  );
}

/** Lines of a comment shown before "Show more": a very long comment would otherwise fill many screens. */
const COMMENT_LINES = 12;

/** A comment's text, cut after about twelve lines with "Show more" when it is longer. */
function CommentBody({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // Nothing sets this back to false, so an opened comment stays open until it unmounts, which
  // happens when its editor takes its place.
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  // A layout effect measures before the browser paints, so the button does not appear a moment
  // after the text.
  useLayoutEffect(() => {
    const el = ref.current;
    // Measured only while clamped: once open, the full text fits and `cut` would turn false. The
    // extra pixel absorbs rounding: heights of 241 against 240 count as fitting, 242 against 240
    // as cut.
    if (el && !open) setCut(el.scrollHeight > el.clientHeight + 1);
  }, [text, open]);
  // The line clamp works only together with the box display, the vertical orientation and the
  // hidden overflow, so all four are applied or dropped as one.
  const clamp = open ? {} : { display: '-webkit-box', WebkitBoxOrient: 'vertical' as const, WebkitLineClamp: COMMENT_LINES, overflow: 'hidden' };
  // The pre-line white space is what shows the newlines made by commentBodyText as line breaks.
  return (
    <>
      <p ref={ref} style={{ margin: '8px 0 0', whiteSpace: 'pre-line', overflowWrap: 'anywhere', ...clamp }}>
        {text}
      </p>
      {cut && !open && (
        <button type="button" className="frappe-comment-more" onClick={() => setOpen(true)}>
          Show more
        </button>
      )}
    </>
  );
}
