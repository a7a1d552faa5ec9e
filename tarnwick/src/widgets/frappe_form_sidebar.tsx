/*
 * Draws the metadata of one document beside its form and sends the changes made there to the
 * server. Server changes go through the onAction callback, which awaits the call and reports
 * whether it succeeded. Likes and shares are also applied to a local copy of the document first
 * and taken back when the call fails, while tags, assignments and attachments change on screen
 * only when the form passes a new document. The share, tag and assignment dialogs collect their
 * input and hand it back to the sidebar, which makes the call. A shared dialog frame, small
 * buttons and two hooks for the signed-in user and the site's time zone support these parts.
 */
import { DEFAULT_SITE_ZONE } from '../utils/site_time';
import { SmallSpinner } from './fields/small_spinner';
import { IonIcon } from '@ionic/react';
import { add, addCircleOutline, attach, close, createOutline, heart, heartOutline, people, pricetag, shareSocialOutline } from 'ionicons/icons';
import { CSSProperties, ReactNode, useEffect, useRef, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { textOf } from '../utils/json_value';
import {
  assignDateRange,
  assigneeOf,
  assigneesOf,
  avatarUrlOf,
  docinfoList,
  docinfoOf,
  filterTags,
  getRelativeTimeString,
  JsonMap,
  likedByOf,
  Permission,
  pictureHeaderOf,
  SHARE_COMPACT_BELOW,
  sharePickerFilters,
  shareRowRemovable,
  shareRowsOf,
  tagsOf,
  toggledLikes,
  userLinkDocType,
  withoutShare,
  withPermission,
} from './form_sidebar_plan';
import { AuthorizedImage } from './authorized_image';
import { isHtmlBlank } from './fields/field_rules';
import { FrappeDateField } from './fields/frappe_date_field';
import { FrappeLinkField } from './fields/frappe_link_field';
import { FrappeSelectField } from './fields/frappe_select_field';
import { FrappeTableMultiSelect } from './fields/frappe_table_multi_select';
import { FrappeTextEditorField } from './fields/frappe_text_editor_field';
import { FrappeUploadDialog } from './fields/frappe_upload_dialog';
import { useBackClosable } from './navigation/app_navigator';
import { useScreenWidth } from './use_screen_width';

/** Runs a server change for the sidebar: awaited, then the form reloads or shows the failure. Resolves to whether it succeeded. */
export type SidebarAction = (action: () => Promise<unknown>) => Promise<boolean>;

/**
 * What the form hands to its sidebar. The sidebar never changes docData itself; a reload shows up
 * here as a new object, and its identity is what ends the local changes.
 */
export interface FrappeFormSidebarProps {
  client: FrappeClient;
  doctype: string;
  docname: string;
  docData: JsonMap;
  /**
   * Must resolve to false on failure instead of rejecting, because taking back a local change
   * hangs on that answer.
   */
  onAction: SidebarAction;
  imageField?: string;
  titleField?: string;
  /**
   * Decides whether the share dialog offers the Submit permission next to Read, Write and Share.
   */
  isSubmittable: boolean;
  /**
   * Turned round for the upload dialog: false here means that new files are sent as private.
   */
  makeAttachmentsPublic: boolean;
}

const GREY = '#6B7280';
const TEXT = '#111827';
const BLUE = '#2563EB';
const RED = '#DC2626';
const LINE = '#E5E7EB';

/** The signed-in user's id; an empty answer counts as unknown. */
export function useLoggedUser(client: FrappeClient | undefined): string | undefined {
  // Stays undefined while the question is open and when it fails, so callers treat "not yet known"
  // and "unknown" alike.
  const [user, setUser] = useState<string>();
  useEffect(() => {
    if (!client) return;
    // Cleared on unmounting or when the client changes, so that a late answer from the former
    // client is not stored.
    let live = true;
    client
      .getLoggedUser()
      .then((u) => live && u !== '' && setUser(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client]);
  return user;
}

/** The zone the site writes its times in, read once per session: UTC until it is known. */
export function useSiteTimeZone(client: FrappeClient | undefined): string {
  // The zone is kept together with the client it was read from, so it can be told apart from the
  // zone of another site.
  const [read, setRead] = useState<{ client: FrappeClient; zone: string }>();
  useEffect(() => {
    if (!client) return;
    let live = true;
    void client.loadSiteTimeZone().then((zone) => live && setRead({ client, zone }));
    return () => {
      live = false;
    };
  }, [client]);
  // A zone read from the present client comes first, then whatever zone that client already holds,
  // and the default only when there is no client or it has none.
  return read && read.client === client ? read.zone : (client?.siteTimeZone ?? DEFAULT_SITE_ZONE);
}

/** The document's metadata beside or over its form: picture, activity, likes, assignments, attachments, tags, shares. */
export function FrappeFormSidebar(props: FrappeFormSidebarProps) {
  const { client, doctype, docname, onAction } = props;
  const currentUser = useLoggedUser(client);
  const siteZone = useSiteTimeZone(client);
  // Local changes (likes, shares) show at once over the form's document; a new document from a reload replaces them.
  const [local, setLocal] = useState<{ base: JsonMap; doc: JsonMap }>({ base: props.docData, doc: props.docData });
  // Compared by identity. Once the form passes a new document, the base no longer matches and the
  // local copy is ignored in that same render, without an effect to clear it.
  const doc = local.base === props.docData ? local.doc : props.docData;
  // Ties the change to the document now in the props, so it lasts only as long as that one does.
  const setDoc = (next: JsonMap) => setLocal({ base: props.docData, doc: next });
  // Null means closed, a word names one of the four dialogs, and an object carries the attachment
  // whose address is being shown. One value for all of them means that only one can be open at a
  // time.
  const [dialog, setDialog] = useState<'share' | 'tag' | 'assign' | 'attach' | { fileName: string; url: string } | null>(null);

  /** Applies a local change, runs the call, and puts back the previous document when it fails. */
  const changeThen = async (next: JsonMap, call: () => Promise<unknown>) => {
    // Taken before the change, as this is the document to return to.
    const previous = doc;
    setDoc(next);
    const ok = await onAction(call);
    // Goes back only if this very change is still the one held. When a later change or a new
    // document has taken its place, that one stays, so a slow refusal cannot wipe it out.
    if (!ok) setLocal((cur) => (cur.doc === next ? { base: cur.base, doc: previous } : cur));
  };

  const likers = likedByOf(doc._liked_by);
  // An unknown user counts as not liking, so the heart stays empty until the answer is in.
  const liked = currentUser !== undefined && likers.includes(currentUser);
  const onLike = () => {
    // Without a user there is no name to add or remove, so the press does nothing.
    if (currentUser === undefined) return;
    const { add: adding, likers: next } = toggledLikes(likers, currentUser);
    void changeThen({ ...doc, _liked_by: JSON.stringify(next) }, () => client.toggleLike(adding, doctype, docname));
  };

  const shared = docinfoList(doc, 'shared');
  // Builds a new document around the new list and leaves the present one untouched; otherwise
  // there would be nothing to go back to after a refusal.
  const setShared = (next: JsonMap[]) => ({ ...doc, _docinfo: { ...docinfoOf(doc), shared: next } });
  // Only the users' rows are drawn from here; the Everyone entry gets a line of its own, without a
  // removal button.
  const { users: shareRows } = shareRowsOf(shared);
  const { pictureUrl, initials } = pictureHeaderOf({ doc, docname, imageField: props.imageField, titleField: props.titleField, baseUrl: client.baseUrl });

  // The share, tag and assignment dialogs are mounted only while open, so each opening starts with
  // empty input. The upload dialog stays mounted and is told through its open prop instead.
  return (
    <div aria-label="Form Sidebar" title="Form Sidebar" style={{ padding: 16, overflowY: 'auto', color: TEXT, fontSize: 14 }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 20 }}>
        <div style={{ width: 84, height: 84, borderRadius: 12, border: '2px solid #E5E7EB', background: '#F3F4F6', boxShadow: '0 1px 3px rgba(0,0,0,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          {(() => {
            // Used twice: in place of a picture when the document has none, and as the fallback
            // while there is an address but no image to show.
            const initialsView = <span style={{ fontWeight: 700, fontSize: 27, color: '#374151' }}>{initials}</span>;
            return pictureUrl ? <AuthorizedImage client={client} url={pictureUrl} alt={docname} style={{ width: '100%', height: '100%', objectFit: 'cover' }} fallback={initialsView} /> : initialsView;
          })()}
        </div>
      </div>
      <ActivityLine icon={createOutline} text={`Modified by ${textOrSystem(doc.modified_by)} · ${getRelativeTimeString(doc.modified, new Date(), siteZone)}`} />
      <ActivityLine icon={addCircleOutline} text={`Created by ${textOrSystem(doc.owner)} · ${getRelativeTimeString(doc.creation, new Date(), siteZone)}`} />
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button type="button" aria-label={liked ? 'Unlike' : 'Like'} aria-pressed={liked} onClick={onLike} style={iconButton}>
          <IonIcon icon={liked ? heart : heartOutline} style={{ fontSize: 22, color: liked ? RED : GREY }} />
        </button>
        <span>{`${likers.length} Likes`}</span>
        <IonIcon icon={people} style={{ color: GREY, marginLeft: 12 }} />
        <span style={{ color: GREY }}>0 Followers</span>
      </div>
      <Divider />
      <SectionHeader title="Assigned To" onAdd={() => setDialog('assign')} />
      {docinfoList(doc, 'assignments').length === 0 && <Empty text="No assignments" />}
      {docinfoList(doc, 'assignments').map((entry, i) => {
        // Removal is not shown ahead here as it is for shares. The row goes away when the form
        // passes the reloaded document.
        const { user, removable } = assigneeOf(entry);
        return (
          <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
            <UserAvatar client={client} user={user} />
            <span style={ellipsis}>{user}</span>
            {removable && <RemoveButton label={`Remove ${user}`} onClick={() => void onAction(() => client.removeAssignment({ assignTo: user, doctype, name: docname }))} />}
          </div>
        );
      })}
      <SectionHeader title="Attachments" onAdd={() => setDialog('attach')} />
      {docinfoList(doc, 'attachments').length === 0 && <Empty text="No attachments" />}
      {docinfoList(doc, 'attachments').map((a, i) => {
        // The name is only a label; what can be done with the row depends on the two values below.
        const fileName = a.file_name === undefined || a.file_name === null ? 'Unnamed File' : textOf(a.file_name);
        // Empty when there is no address, and then the row is plain text rather than a button.
        const url = a.file_url === undefined || a.file_url === null ? '' : textOf(a.file_url);
        // Files are removed by this id and not by their file name, so a row without one gets no
        // removal button.
        const fileId = a.name === undefined || a.name === null ? '' : textOf(a.name);
        return (
          <SidebarListItem
            key={i}
            icon={attach}
            label={fileName}
            onTap={url !== '' ? () => setDialog({ fileName, url }) : undefined}
            onRemove={fileId !== '' ? () => void onAction(() => client.removeAttachment({ doctype, fileId, name: docname })) : undefined}
          />
        );
      })}
      <SectionHeader title="Tags" onAdd={() => setDialog('tag')} />
      {tagsOf(docinfoOf(doc).tags).length === 0 ? (
        <Empty text="No tags" />
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {tagsOf(docinfoOf(doc).tags).map((tag, i) => (
            <span key={i} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, padding: '0 0 0 10px', borderRadius: 14, background: '#EEF2FF', color: '#3730A3', fontSize: 12 }}>
              {tag}
              <RemoveButton label={`Remove tag ${tag}`} onClick={() => void onAction(() => client.removeTag({ doctype, name: docname, tag }))} />
            </span>
          ))}
        </div>
      )}
      <SectionHeader title="Shared With" onAdd={() => setDialog('share')} />
      {shared.length === 0 && <Empty text="Not shared" />}
      {shared.some((e) => e.everyone === 1 || e.everyone === '1') && <SidebarListItem icon={shareSocialOutline} label="Everyone" />}
      {shareRows.map((row, i) => (
        <SidebarListItem
          key={i}
          icon={shareSocialOutline}
          label={row.label}
          onRemove={row.user !== undefined ? () => void changeThen(setShared(withoutShare(shared, row.user!)), () => client.removeShare({ doctype, name: docname, user: row.user! })) : undefined}
        />
      ))}
      {dialog === 'share' && (
        <ShareDialog
          {...props}
          shared={shared}
          onChange={(next, call) => void changeThen(setShared(next), call)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'tag' && <AddTagDialog client={client} doctype={doctype} onClose={() => setDialog(null)} onSubmit={(tag) => void onAction(() => client.addTag({ doctype, name: docname, tag }))} />}
      {/* An upload of the document's own: no field; once reported the form loads again to show it. */}
      <FrappeUploadDialog
        open={dialog === 'attach'}
        onClose={() => setDialog(null)}
        isImage={false}
        doctype={doctype}
        docname={docname}
        isPrivate={!props.makeAttachmentsPublic}
        onUploaded={() => void onAction(async () => undefined)}
      />
      {dialog === 'assign' && <AssignDialog client={client} onClose={() => setDialog(null)} onAdd={(a) => void onAction(() => client.assignDoc({ ...a, doctype, name: docname }))} />}
      {dialog !== null && typeof dialog === 'object' && (
        <Dialog title={dialog.fileName} onClose={() => setDialog(null)} maxWidth={400}>
          <p style={{ margin: '0 0 4px', color: GREY }}>Attachment URL:</p>
          <p style={{ margin: 0, userSelect: 'text', wordBreak: 'break-all' }}>{dialog.url}</p>
          <DialogButtons>
            <TextButton onClick={() => setDialog(null)}>Close</TextButton>
          </DialogButtons>
        </Dialog>
      )}
    </div>
  );
}

/**
 * Stands in for a missing or empty user in the two activity lines, which would otherwise read
 * "Created by" followed by nothing.
 */
const textOrSystem = (v: unknown) => (v === undefined || v === null || v === '' ? 'system' : textOf(v));

/**
 * At least 44 pixels each way, so that small icons remain easy to hit with a finger.
 */
const iconButton: CSSProperties = { minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', padding: 0, cursor: 'pointer' };
/**
 * The zero minimum width is needed inside a flex row: without it the item would not shrink below
 * its text and the ellipsis would not appear.
 */
const ellipsis: CSSProperties = { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13 };

/**
 * Long texts wrap and are cut after two lines, so a long user name cannot push the rest of the
 * sidebar down.
 */
function ActivityLine({ icon, text }: { icon: string; text: string }) {
  return (
    <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start', color: GREY, fontSize: 12, marginBottom: 6 }}>
      <IonIcon icon={icon} style={{ flex: 'none', marginTop: 2 }} />
      <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text}</span>
    </div>
  );
}

const Divider = () => <hr style={{ border: 'none', borderTop: `1px solid ${LINE}`, margin: '12px 0' }} />;
const Empty = ({ text }: { text: string }) => <p style={{ margin: '4px 0', color: GREY, fontStyle: 'italic', fontSize: 13 }}>{text}</p>;

/**
 * The button is named after its section, as in "Add to Tags", because the plus sign alone says
 * nothing to a screen reader. Without a handler there is no button.
 */
function SectionHeader({ title, onAdd }: { title: string; onAdd: (() => void) | undefined }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 }}>
      <strong>{title}</strong>
      {onAdd && (
        <button type="button" aria-label={`Add to ${title}`} onClick={onAdd} style={iconButton}>
          <IonIcon icon={add} style={{ color: BLUE, fontSize: 20 }} />
        </button>
      )}
    </div>
  );
}

/**
 * The visible sign is the same in every row, so the label must name what is removed.
 */
function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onClick} style={{ ...iconButton, color: RED, fontSize: 16 }}>
      ×
    </button>
  );
}

/**
 * The two handlers decide what the row offers: with onTap the label becomes an underlined button,
 * with onRemove a removal button follows. Callers leave out a handler to withhold the action, as
 * for an attachment without an address.
 */
function SidebarListItem({ icon, label, onTap, onRemove }: { icon: string; label: string; onTap?: () => void; onRemove?: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
      <IonIcon icon={icon} style={{ color: GREY, flex: 'none' }} />
      {onTap ? (
        <button type="button" onClick={onTap} style={{ ...ellipsis, textAlign: 'left', background: 'none', border: 'none', padding: 0, minHeight: 44, textDecoration: 'underline', color: TEXT, cursor: 'pointer' }}>
          {label}
        </button>
      ) : (
        <span style={ellipsis}>{label}</span>
      )}
      {onRemove && <RemoveButton label={`Remove ${label}`} onClick={onRemove} />}
    </div>
  );
}

function UserAvatar({ client, user }: { client: FrappeClient; user: string }) {
  const letter = <span style={{ width: 24, height: 24, borderRadius: 12, background: '#E5E7EB', color: GREY, fontSize: 12, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>{user === '' ? '?' : user[0].toUpperCase()}</span>;
  // The empty alternative text is deliberate in effect: the name stands right beside the picture,
  // so a screen reader would otherwise read it twice.
  return <AuthorizedImage client={client} url={avatarUrlOf(client.baseUrl, user)} alt="" style={{ width: 24, height: 24, borderRadius: 12, flex: 'none' }} fallback={letter} />;
}

// ---- dialogs ----

/** A sidebar dialog: title and close button, a body that scrolls, and its `footer` (buttons) kept in view below it. */
export function Dialog({ title, onClose, maxWidth, children, footer, closeOnOutside = true }: { title: string; onClose: () => void; maxWidth: number; children: ReactNode; footer?: ReactNode; closeOnOutside?: boolean }) {
  // Registered for as long as the dialog is mounted. A caller closes the dialog by no longer
  // rendering it, so onClose has to lead to that.
  useBackClosable(true, onClose);
  // The dark backdrop closes the dialog on a click unless closeOnOutside is false. The panel stops
  // its own clicks from travelling up, or every press inside it would close the dialog too.
  return (
    <div role="presentation" onClick={closeOnOutside ? onClose : undefined} style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <div role="dialog" aria-label={title} onClick={(e) => e.stopPropagation()} style={{ background: '#FFFFFF', color: TEXT, colorScheme: 'light', accentColor: BLUE, borderRadius: 12, width: '100%', maxWidth, maxHeight: '90vh', display: 'flex', flexDirection: 'column', boxShadow: '0 10px 30px rgba(0,0,0,0.25)' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 16px', borderBottom: `1px solid ${LINE}` }}>
          <strong style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 16 }}>{title}</strong>
          <button type="button" aria-label="Close" onClick={onClose} style={iconButton}>
            <IonIcon icon={close} style={{ fontSize: 22, color: GREY }} />
          </button>
        </div>
        <div style={{ padding: 16, overflowY: 'auto' }}>{children}</div>
        {footer && <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 16px', borderTop: `1px solid ${LINE}` }}>{footer}</div>}
      </div>
    </div>
  );
}

/**
 * These buttons belong to the body and scroll with it, unlike those passed to the dialog as its
 * footer.
 */
const DialogButtons = ({ children }: { children: ReactNode }) => <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{children}</div>;

/**
 * The dark look marks a dialog's main action, and only that look turns grey when disabled; a light
 * button keeps its colours.
 */
export function TextButton({ children, onClick, dark, disabled }: { children: ReactNode; onClick: () => void; dark?: boolean; disabled?: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{ minHeight: 44, minWidth: 64, padding: '0 16px', borderRadius: 8, border: dark ? 'none' : `1px solid ${LINE}`, background: dark ? (disabled ? '#9CA3AF' : TEXT) : '#FFFFFF', color: dark ? '#FFFFFF' : TEXT, fontWeight: 600, cursor: disabled ? 'default' : 'pointer' }}
    >
      {children}
    </button>
  );
}

/**
 * Reports the opposite of the value it was given and keeps no state of its own, so the box changes
 * only when the caller passes the new value. The label wraps the input, which makes its text
 * clickable as well.
 */
export function CompactCheckbox({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, paddingRight: 12, color: GREY, fontSize: 13, cursor: 'pointer' }}>
      <input type="checkbox" checked={value} onChange={() => onChange(!value)} style={{ width: 20, height: 20, margin: 0 }} />
      {label}
    </label>
  );
}

/**
 * Names for the boxes; the wide share layout puts "Can" in front of them for its column heads.
 */
const LABELS: Record<Permission, string> = { read: 'Read', write: 'Write', submit: 'Submit', share: 'Share' };

/**
 * One line of the share dialog, for everyone or for one user. An empty permission list leaves just
 * the name, and without onDelete there is no removal button.
 */
function ShareRow({ label, isBold, flags, permissions, compact, onChange, onDelete }: { label: string; isBold?: boolean; flags: Record<Permission, boolean>; permissions: Permission[]; compact: boolean; onChange: (p: Permission, v: boolean) => void; onDelete?: () => void }) {
  const name = <span style={{ flex: 3, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: isBold ? 700 : compact ? 500 : 400 }}>{label}</span>;
  const remove = onDelete ? <RemoveButton label={`Remove ${label}`} onClick={onDelete} /> : null;
  // On narrow screens the boxes go below the name with visible labels, since there are no column
  // heads to explain them.
  if (compact) {
    return (
      <div data-testid="share_row" style={{ borderBottom: '1px solid #F3F4F6', padding: '4px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          {name}
          {remove}
        </div>
        <div role="group" aria-label={`${label} permissions`} style={{ display: 'flex', flexWrap: 'wrap' }}>
          {permissions.map((p) => <CompactCheckbox key={p} label={LABELS[p]} value={flags[p]} onChange={(v) => onChange(p, v)} />)}
        </div>
      </div>
    );
  }
  // The widths repeat those of the column heads in the dialog: 3 parts for the name, 2 for each
  // permission and a fixed 44 pixels at the end. That last cell stays even without a button, or
  // the boxes of such a row would slip out of line.
  return (
    <div data-testid="share_row" role="group" aria-label={`${label} permissions`} style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
      {name}
      {permissions.map((p) => (
        <span key={p} style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
          <input type="checkbox" aria-label={LABELS[p]} checked={flags[p]} onChange={() => onChange(p, !flags[p])} style={{ width: 20, height: 20, minWidth: 20 }} />
        </span>
      ))}
      <span style={{ width: 44, flex: 'none' }}>{remove}</span>
    </div>
  );
}

/**
 * Holds only the input for a new share; the list itself belongs to the sidebar. Each change goes
 * up as the next list together with its server call, and a refused one comes back as the old list
 * through the shared prop.
 */
function ShareDialog({ client, doctype, docname, isSubmittable, shared, onChange, onClose }: FrappeFormSidebarProps & { shared: JsonMap[]; onChange: (next: JsonMap[], call: () => Promise<unknown>) => void; onClose: () => void }) {
  // Asked again at each opening; until it comes the picker offers every system user.
  const currentUser = useLoggedUser(client);
  const compact = useScreenWidth() < SHARE_COMPACT_BELOW;
  // The order here is the order of the boxes and column heads.
  const permissions: Permission[] = isSubmittable ? ['read', 'write', 'submit', 'share'] : ['read', 'write', 'share'];
  // A new share starts with Read alone. Submit is kept as false even where no box for it is shown,
  // so the request carries a value for it either way.
  const fresh = { read: true, write: false, submit: false, share: false };
  // Undefined or empty means that nobody is chosen, and both keep the Add button disabled.
  const [picked, setPicked] = useState<string>();
  const [chosen, setChosen] = useState<Record<Permission, boolean>>(fresh);
  const { everyone, users } = shareRowsOf(shared);

  // Makes the new list and the matching call from the same arguments, so the screen and the server
  // get the same change. For everyone the user is empty and the flag is 1; for a single user the
  // flag is 0.
  const toggle = (user: string, isEveryone: boolean, permission: Permission, value: boolean) =>
    onChange(withPermission(shared, { user, everyone: isEveryone, permission, value }), () =>
      client.setSharePermission({ doctype, everyone: isEveryone ? 1 : 0, name: docname, permissionTo: permission, user, value: value ? 1 : 0 }),
    );
  const onAdd = () => {
    // Repeats the button's own condition, so no share is sent without a user.
    if (picked === undefined || picked === '') return;
    const user = picked;
    const perms = chosen;
    // The picker and the boxes are emptied at once, without waiting for the server. The values
    // sent are those read above, which the reset does not touch.
    setPicked(undefined);
    setChosen(fresh);
    const flag = (b: boolean) => (b ? 1 : 0);
    // Rights travel as 1 and 0. Read and Submit ticked give read 1, write 0, submit 1, share 0.
    const rights = { read: flag(perms.read), write: flag(perms.write), submit: flag(perms.submit), share: flag(perms.share) };
    // The same rights go into the list entry and into the call. The entry is added at the end
    // without a search for an earlier one of the same user.
    onChange([...shared, { user, ...rights }], () => client.shareDoc({ doctype, name: docname, user, ...rights }));
  };

  // Rows without a user get no boxes, and the removal handler is given only where
  // shareRowRemovable allows it. The handlers count on this when they treat row.user as present.
  return (
    <Dialog title={`Share ${docname} with`} onClose={onClose} maxWidth={600}>
      <div data-testid="share_dialog" data-layout={compact ? 'compact' : 'wide'}>
        {!compact && (
          <>
            <div style={{ display: 'flex', fontSize: 12, color: GREY, fontWeight: 600 }}>
              <span style={{ flex: 3 }}>User</span>
              {permissions.map((p) => <span key={p} style={{ flex: 2, textAlign: 'center' }}>{`Can ${LABELS[p]}`}</span>)}
              <span style={{ width: 44, flex: 'none' }} />
            </div>
            <Divider />
          </>
        )}
        <ShareRow label="Everyone" isBold flags={everyone} permissions={permissions} compact={compact} onChange={(p, v) => toggle('', true, p, v)} />
        {users.length > 0 && (
          <>
            {!compact && <Divider />}
            <div style={{ maxHeight: 200, overflowY: 'auto' }}>
              {users.map((row, i) => (
                <ShareRow
                  key={i}
                  label={row.label}
                  flags={row.flags}
                  permissions={row.user !== undefined ? permissions : []}
                  compact={compact}
                  onChange={(p, v) => toggle(row.user!, false, p, v)}
                  onDelete={shareRowRemovable(row) ? () => onChange(withoutShare(shared, row.user!), () => client.removeShare({ doctype, name: docname, user: row.user! })) : undefined}
                />
              ))}
            </div>
          </>
        )}
        <Divider />
        <p style={{ margin: '0 0 8px', fontWeight: 600 }}>Share this document with</p>
        <div style={{ display: compact ? 'block' : 'flex', alignItems: 'center' }}>
          <div style={{ flex: 3, minWidth: 0 }}>
            <FrappeLinkField
              targetDoctype="User"
              value={picked}
              onChanged={setPicked}
              label=""
              required={false}
              readOnly={false}
              showLabel={false}
              linkFilters={sharePickerFilters(currentUser)}
              allowCreate
              allowAdvancedSearch
              showFiltersLabel
            />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', flex: compact ? undefined : 2 * permissions.length }}>
            {permissions.map((p) => <CompactCheckbox key={p} label={LABELS[p]} value={chosen[p]} onChange={(v) => setChosen({ ...chosen, [p]: v })} />)}
          </div>
        </div>
        <DialogButtons>
          <TextButton dark disabled={picked === undefined || picked === ''} onClick={onAdd}>
            Add
          </TextButton>
        </DialogButtons>
      </div>
    </Dialog>
  );
}

function AddTagDialog({ client, doctype, onClose, onSubmit }: { client: FrappeClient; doctype: string; onClose: () => void; onSubmit: (tag: string) => void }) {
  // Undefined while the tags are being loaded, which shows the spinner. A failed request becomes
  // an empty list, so typing a new tag still works and the spinner ends.
  const [all, setAll] = useState<string[]>();
  const [typed, setTyped] = useState('');
  useEffect(() => {
    // Keeps an answer that arrives after closing, or for another doctype, from being stored.
    let live = true;
    client
      .getTags(doctype)
      .then((t) => live && setAll(t))
      .catch(() => live && setAll([]));
    return () => {
      live = false;
    };
  }, [client, doctype]);
  // The Enter key, the Add button and a click on an existing tag all come through here. Spaces at
  // both ends are cut off, so ' river ' is sent as 'river'.
  const submit = (text: string) => {
    const tag = text.trim();
    // Returns before closing, so the dialog stays open for another try when there was nothing to
    // send.
    if (tag === '') return;
    // Closes without waiting for the server; success or failure is then the form's to show.
    onClose();
    onSubmit(tag);
  };
  // While the tags are loading the filter works on an empty list; the spinner is shown in that
  // case, not the line about no matches.
  const shown = filterTags(all ?? [], typed);
  return (
    <Dialog title="Add Tag" onClose={onClose} maxWidth={400}>
      <input
        autoFocus
        aria-label="Tag"
        className="frappe-input"
        placeholder="Enter tag name..."
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && submit(typed)}
        style={{ width: '100%', boxSizing: 'border-box', minHeight: 44, border: `1px solid ${LINE}`, borderRadius: 8, padding: '0 12px', fontSize: 14 }}
      />
      <p style={{ margin: '12px 0 6px', fontWeight: 600 }}>Existing Tags</p>
      {all === undefined ? (
        <SmallSpinner size={16} color="#FFFFFF" label="Loading" />
      ) : shown.length === 0 ? (
        <p style={{ margin: 0, color: GREY }}>No matching tags found.</p>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, maxHeight: 150, overflowY: 'auto' }}>
          {shown.map((tag) => (
            <button key={tag} type="button" onClick={() => submit(tag)} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 44, padding: '0 12px', borderRadius: 22, border: `1px solid ${LINE}`, background: '#F9FAFB', color: TEXT, cursor: 'pointer' }}>
              <IonIcon icon={pricetag} style={{ color: GREY }} />
              {tag}
            </button>
          ))}
        </div>
      )}
      <DialogButtons>
        <TextButton onClick={onClose}>Cancel</TextButton>
        <TextButton dark onClick={() => submit(typed)}>
          Add
        </TextButton>
      </DialogButtons>
    </Dialog>
  );
}

/**
 * The choices made in the assignment dialog. The sidebar adds the doctype and the document's name
 * before sending, and undefined marks what was left open.
 */
export interface AssignRequest {
  assignTo: string;
  assignToMe: boolean;
  assignToUserGroup?: string;
  /**
   * In the form 2024-03-01, as the date field gives it.
   */
  date?: string;
  description?: string;
  priority: string;
}

/**
 * The dialog starts with 'Low', so that value has to stay among these options.
 */
const PRIORITIES = ['Low', 'Medium', 'High'];

/** "Add to ToDo": users to assign (rows of a "User Link" table), a group, a date, a priority and a comment. */
function AssignDialog({ client, onClose, onAdd }: { client: FrappeClient; onClose: () => void; onAdd: (a: AssignRequest) => void }) {
  const [assignToMe, setAssignToMe] = useState(false);
  // The same state as the box, but readable from an answer that arrives later. The state variable
  // would there still have the value from the render in which the box was clicked.
  const meTicked = useRef(false);
  const [group, setGroup] = useState<string>();
  // Held in state so that the table receives the same value at each render.
  const [userLink] = useState(userLinkDocType);
  // Each row is an object with a user in it, whether it was picked in the table or added by the
  // box.
  const [rows, setRows] = useState<JsonMap[]>([]);
  // An empty text means no date; it is turned into undefined before sending.
  const [date, setDate] = useState('');
  const [priority, setPriority] = useState('Low');
  // Counts the attempts to clear the priority. It serves as the key of the select field, so a new
  // number makes React mount a fresh field that shows the kept value.
  const [priorityRound, setPriorityRound] = useState(0);
  const [comment, setComment] = useState('');
  // Worked out from today at each render. The dates that can be picked run from 365 days back to
  // 3650 days ahead.
  const range = assignDateRange(new Date());

  // Ticking the box adds the signed-in user to the table, and unticking removes that row. The box
  // changes at once; the row follows when the user's id has arrived.
  const onAssignToMe = (ticked: boolean) => {
    setAssignToMe(ticked);
    // Set before the question goes out, so that the answer finds the latest state however soon it
    // comes.
    meTicked.current = ticked;
    client
      .getLoggedUser()
      .then((me) => {
        // An empty id is no user, so the box stays ticked but no row is added.
        if (me === '') return;
        // The box may have changed while the answer was on its way; its state now decides.
        if (ticked && meTicked.current) setRows((r) => (r.some((x) => x.user === me) ? r : [...r, { user: me }]));
        else if (!ticked) setRows((r) => r.filter((x) => x.user !== me));
      })
      .catch(() => undefined);
  };
  // Closes first and then hands over the request, so the dialog does not wait for the server.
  // Empty texts for group and date become undefined here.
  const submit = () => {
    onClose();
    onAdd({
      assignTo: JSON.stringify(assigneesOf(rows)),
      assignToMe,
      assignToUserGroup: group === undefined || group === '' ? undefined : group,
      date: date === '' ? undefined : date,
      // The editor wraps even a cleared text in markup: blank counts as no comment.
      description: isHtmlBlank(comment) ? undefined : comment,
      priority,
    });
  };
  return (
    <Dialog
      title="Add to ToDo"
      onClose={onClose}
      maxWidth={500}
      footer={
        <>
          <TextButton onClick={onClose}>Cancel</TextButton>
          <TextButton dark onClick={submit}>
            Add
          </TextButton>
        </>
      }
    >
      <CompactCheckbox label="Assign to me" value={assignToMe} onChange={onAssignToMe} />
      <div style={{ marginTop: 12 }}>
        <FrappeLinkField targetDoctype="User Group" label="Assign To User Group" value={group} onChanged={setGroup} showLabel allowCreate allowAdvancedSearch showFiltersLabel />
      </div>
      <FrappeTableMultiSelect label="Assign To" childDoctype={userLink} rows={rows} readOnly={false} required={false} onChanged={setRows} />
      {/* Side by side where both fit their date and choice in full; one under the other on a phone. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, alignItems: 'flex-start' }}>
        <div style={{ flex: '1 1 180px', minWidth: 0 }}>
          <FrappeDateField label="Complete By" value={date} onChanged={(d) => setDate(d ?? '')} placeholder="Select Date" unsaved={false} pickerRange={range} />
        </div>
        <div style={{ flex: '1 1 180px', minWidth: 0 }}>
          {/* A cleared choice is ignored: the box is drawn anew with the kept priority. */}
          <FrappeSelectField key={priorityRound} label="Priority" value={priority} options={PRIORITIES} onChanged={(p) => (p === undefined ? setPriorityRound((n) => n + 1) : setPriority(p))} />
        </div>
      </div>
      <FrappeTextEditorField label="Comment" value={comment} onChanged={(html) => setComment(html ?? '')} />
    </Dialog>
  );
}
