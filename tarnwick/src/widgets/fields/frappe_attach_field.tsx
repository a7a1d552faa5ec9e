/*
 * Shows a form field whose value is one string naming an attachment, with upload and removal when
 * it is editable. The value is first sorted into empty, local copy or remote address, and that
 * result picks the body, the icons, the caption and what a removal has to clear up. Local copies
 * are read asynchronously from the platform's offline files, so a local value is drawn first
 * without bytes and again once the read settles. The field keeps no edited value of its own:
 * uploads and removals go out through `onChanged`, and the display follows when the caller passes
 * the new value back.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, close, cloudUploadOutline, documentOutline, imageOutline, linkOutline, saveOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { FrappeClient } from '../../client/frappe_client';
import { useMaybeFrappeClient } from '../../client/frappe_provider';
import { enginePlatform } from '../../platform/platform';
import { AuthorizedImage } from '../authorized_image';
import { useFieldValidation } from '../form_validation_scope';
import { IconButton } from '../form_app_bar';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { attachFileNameOf, attachTargetOf, isImageAttachment, offlineCaptionOf, remoteTargetOf } from './attach_value';
import { ERROR_COLOR, fieldColorsOf, HINT_COLOR, REQUIRED_COLOR, requiredMessage } from './field_frame';
import { FrappeUploadDialog, useObjectUrl } from './frappe_upload_dialog';

export interface FrappeAttachFieldProps {
  label: string;
  value?: string | null;
  /** The new value: an address or a local path, or null once the attachment is removed. */
  onChanged: (value: string | null) => void;
  readOnly: boolean;
  required: boolean;
  description?: string;
  /** "Attach Image" */
  isImage: boolean;
  doctype: string;
  docname?: string;
  fieldname: string;
  /** The first setting of the upload's Private box. */
  isPrivate: boolean;
}

/** What the field shows of its value, once a local copy has been looked for. */
type Shown =
  | { kind: 'empty' }
  | { kind: 'local'; storedName: string; bytes?: Uint8Array }
  | { kind: 'remote'; address: string };

/** Reads a local copy from offline_files/; a copy that is gone makes the value a server address again. */
function useShownValue(value: string, client: FrappeClient | null): Shown {
  const target = value === '' ? undefined : attachTargetOf(value, client?.baseUrl);
  // Kept as a plain string because it is the effect's only dependency: strings compare by content,
  // so a re-render with the same value does not start another read.
  const storedName = target?.kind === 'local' ? target.storedName : undefined;
  // Each result carries the name it was read for, so that a result for an earlier value can be
  // told from one for the current value.
  const [read, setRead] = useState<{ name: string; bytes?: Uint8Array; missing: boolean } | undefined>(undefined);
  useEffect(() => {
    if (storedName === undefined) return;
    let live = true;
    // Missing bytes and a rejected read both end as `missing`; either way the value is then shown
    // as a server address.
    enginePlatform()
      .offlineFiles.read(storedName)
      .then(
        (bytes) => live && setRead({ name: storedName, bytes, missing: bytes === undefined }),
        () => live && setRead({ name: storedName, missing: true }),
      );
    // After the name changes or the field unmounts, a read still under way no longer sets state,
    // so a slow first read cannot overwrite a quick second one.
    return () => {
      live = false;
    };
  }, [storedName]);
  if (!target) return { kind: 'empty' };
  if (target.kind === 'local') {
    // When the value moves from copy a to copy b, `read` still names a on the first render;
    // `known` is then undefined and a's bytes are not drawn for b.
    const known = read?.name === target.storedName ? read : undefined;
    // A pending read counts as local with no bytes; only a finished read that found nothing falls
    // through to the address below.
    if (!known?.missing) return { kind: 'local', storedName: target.storedName, bytes: known?.bytes };
  }
  // The whole value is resolved again here, since the local target gives a stored name where an
  // address is needed.
  const remote = target.kind === 'local' ? remoteTargetOf(value, client?.baseUrl) : target;
  return { kind: 'remote', address: remote.address };
}

/**
 * The picture: a local copy from its bytes; with a client, what its address names through `AuthorizedImage`
 * (the token only to the configured server); without one, the address as it is. A failure shows the fallback.
 */
function AttachPicture({ shown, client, name }: { shown: Exclude<Shown, { kind: 'empty' }>; client: FrappeClient | null; name: string }) {
  // Called before the early returns below, with undefined for a remote value, so the order of
  // hooks stays the same whichever branch draws.
  const local = useObjectUrl(shown.kind === 'local' ? shown.bytes : undefined);
  // Holds the source that failed, not a flag: another attachment has a different source, which no
  // longer matches and is tried afresh.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const fallback = (
    <div role="img" aria-label={name} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, color: '#4B5563', fontSize: 13 }}>
      <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 32 }} />
      {name}
    </div>
  );
  const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  if (shown.kind === 'remote' && client) return <AuthorizedImage client={client} url={shown.address} alt={name} style={fill} fallback={fallback} loading={null} />;
  const src = shown.kind === 'local' ? local : shown.address;
  // A local copy has no source until its bytes are read, so the box stays empty for that moment
  // instead of flashing the fallback.
  if (src === undefined) return null;
  if (src === broken) return fallback;
  return <img src={src} alt={name} onError={() => setBroken(src)} style={fill} />;
}

/** An "Attach" or "Attach Image" field: what the value points at, an upload through the dialog, and removal. */
export function FrappeAttachField(props: FrappeAttachFieldProps) {
  const { label, readOnly, isImage } = props;
  const value = props.value ?? '';
  const client = useMaybeFrappeClient();
  const style = useFrappeFormStyle();
  const colors = fieldColorsOf(style, readOnly);
  const labelId = useId();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The label stands in as the key when the field name is empty. The rule gets the normalised
  // `value`, so null and '' are treated the same.
  const [error] = useFieldValidation(props.fieldname || label, () => requiredMessage({ label, required: props.required, readOnly, text: value }));
  const shown = useShownValue(value, client);
  const showsImage = shown.kind !== 'empty' && isImageAttachment(value, isImage);
  const fileName = attachFileNameOf(value);
  const isLocal = shown.kind === 'local';

  // Starts the clean-ups without waiting and swallows their failures, so the value is cleared even
  // when the local file or the queue cannot be reached. A copy already found missing is shown as
  // remote, and then no file removal is attempted.
  const remove = () => {
    if (shown.kind === 'local') void enginePlatform().offlineFiles.remove(shown.storedName).catch(() => undefined);
    // Drops the copies queued for this field; the server's copy of an uploaded file stays.
    if (client) void client.database.cancelOfflineFile(props.docname ?? '', props.doctype, props.fieldname).catch(() => undefined);
    props.onChanged(null);
  };

  let body;
  if (shown.kind === 'empty') {
    body = readOnly ? (
      <div style={{ fontStyle: 'italic', fontSize: 14, color: colors.text }}>No attachment</div>
    ) : (
      <button
        type="button"
        onClick={() => setDialogOpen(true)}
        aria-describedby={labelId}
        style={{
          width: '100%',
          height: 80,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          border: `1px dashed ${error !== undefined ? ERROR_COLOR : colors.outline}`,
          borderRadius: 8,
          background: colors.fill,
          color: error !== undefined ? ERROR_COLOR : colors.text,
          fontFamily: 'inherit',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={isImage ? cameraOutline : cloudUploadOutline} aria-hidden="true" style={{ fontSize: 26 }} />
        {isImage ? 'Upload Image' : 'Attach File'}
      </button>
    );
  } else if (showsImage) {
    body = (
      <>
        <div style={{ position: 'relative', height: 140, borderRadius: 8, overflow: 'hidden', background: '#E5E7EB' }}>
          <AttachPicture shown={shown} client={client} name={fileName} />
          {!readOnly && (
            <IconButton
              size={44}
              label={`Remove ${label}`}
              icon={trashOutline}
              color={ERROR_COLOR}
              background="rgba(255, 255, 255, 0.9)"
              style={{ position: 'absolute', top: 6, right: 6 }}
              onClick={remove}
            />
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, fontFamily: 'ui-monospace, monospace', fontSize: 12, color: colors.text, minWidth: 0 }}>
          <IonIcon icon={isLocal ? saveOutline : linkOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 14 }} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{isLocal ? offlineCaptionOf(fileName) : value}</span>
        </div>
      </>
    );
  } else {
    // `minWidth: 0` lets the text column shrink below its content in the flex row; without it a
    // long name would push the remove button aside instead of ending in an ellipsis.
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 56, padding: '6px 4px 6px 12px', border: `1px solid ${colors.outline}`, borderRadius: 8, background: colors.fill, color: colors.text }}>
        <IonIcon icon={isLocal ? saveOutline : documentOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 24 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{fileName}</div>
          <div style={{ fontSize: 12, opacity: 0.8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{isLocal ? offlineCaptionOf(value) : value}</div>
        </div>
        {!readOnly && (
          <IconButton size={44} label={`Remove ${label}`} icon={close} color={ERROR_COLOR} onClick={remove} />
        )}
      </div>
    );
  }

  // The dialog is a sibling of `body`, so it stays mounted when an upload replaces the empty
  // button with a picture or a file row. A finished upload only reports its address; closing goes
  // through `onClose`.
  return (
    <div className="frappe-field frappe-attach-field" role="group" aria-labelledby={labelId} data-fieldname={props.fieldname} style={{ marginBottom: 16, fontFamily: colors.fontFamily }}>
      <div id={labelId} style={{ fontSize: 12, fontWeight: 600, lineHeight: '16px', color: colors.label, marginBottom: 5 }}>
        {label}
        {props.required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
      </div>
      {body}
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      )}
      {props.description !== undefined && props.description !== '' && <div style={{ marginTop: 4, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{props.description}</div>}
      {!readOnly && (
        <FrappeUploadDialog
          open={dialogOpen}
          onClose={() => setDialogOpen(false)}
          isImage={isImage}
          doctype={props.doctype}
          docname={props.docname}
          fieldname={props.fieldname}
          isPrivate={props.isPrivate}
          onUploaded={(address) => props.onChanged(address)}
        />
      )}
    </div>
  );
}
