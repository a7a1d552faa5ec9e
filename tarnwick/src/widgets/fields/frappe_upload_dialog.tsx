/*
 * Shows a dialog that takes one attachment from a source or a drop, lets the user preview and crop
 * it, and then uploads it or keeps it on the device. A reducer holds the stage, the file, the
 * options and the error text; the async handlers do the work and dispatch its start and its
 * outcome, and the stage picks what is drawn. Online and offline uploads both end in the same
 * finishing step, which hands an address to the opener and closes the dialog. Each opening mounts
 * new content under a new key, so no state carries over from the previous one. The object URL hook
 * and the dashed outline are exported for use elsewhere.
 */
import { SmallSpinner } from './small_spinner';
import { IonIcon } from '@ionic/react';
import { alertCircle, cameraOutline, close, cropOutline, documentOutline, imagesOutline, linkOutline, phonePortraitOutline, trashOutline } from 'ionicons/icons';
import { DragEvent, ReactNode, useEffect, useId, useMemo, useReducer, useRef, useState } from 'react';
import { useMaybeFrappeClient } from '../../client/frappe_provider';
import { browserFilePicker, PickedFile } from '../../platform/file_picker';
import { enginePlatform } from '../../platform/platform';
import { textOrEmpty } from '../../utils/value_readers';
import { IconButton } from '../form_app_bar';
import { DialogButton, FrappeDialog } from '../form_dialogs';
import { CropStage } from './crop_stage';
import { fetchLinkFile } from './link_source';
import { keepOfflineAttachment } from './offline_attachment';
import { initialUploadState, nextUploadState } from './upload_dialog_state';
import { failureText, fileSizeString, isImageFileName, offlineKeepingOf, PICK_FAILURE, pickOptionsOf, UploadSource, uploadSourcesOf } from './upload_rules';

export interface FrappeUploadDialogProps {
  open: boolean;
  onClose: () => void;
  /** Images only: no device file chooser. */
  isImage: boolean;
  /**
   * Doctype, docname and fieldname say where the attachment belongs; they go along with an upload
   * and also decide whether a file may be kept while offline.
   */
  doctype?: string;
  docname?: string | null;
  /** The attach field that receives the file; none from the document sidebar. */
  fieldname?: string;
  /** The file's server address, or the path of a copy kept on the device for a later upload. */
  onUploaded: (address: string) => void;
  /** The first setting of the Private box. */
  isPrivate: boolean;
}

/** Picks, previews, crops and uploads one attachment, or keeps it on the device while offline. */
export function FrappeUploadDialog(props: FrappeUploadDialogProps) {
  const { open } = props;
  // Each opening starts afresh.
  const [opening, setOpening] = useState(0);
  // Remembers the last seen value of open, so that a change can be noticed during rendering.
  const [wasOpen, setWasOpen] = useState(false);
  // Setting state while rendering makes React render again before it commits, so old content never
  // appears for a frame as an effect would allow. The comparison stops the loop, because the next
  // pass finds both values equal.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Counts openings, not closings: the first opening moves 0 to 1 and mounts the content, the
    // second moves 1 to 2, and the changed key discards the old content. Closing leaves the key
    // alone, so the content is not reset at that moment.
    if (open) setOpening((n) => n + 1);
  }
  return (
    <FrappeDialog open={open} label="Upload" maxWidth={500} onDismiss={props.onClose}>
      {opening > 0 && <UploadDialogContent key={opening} {...props} />}
    </FrappeDialog>
  );
}

const MUTED = '#6B7280';

function UploadDialogContent(props: FrappeUploadDialogProps) {
  // May be undefined when there is no client; links can still be fetched then, but an upload ends
  // in the noClient state.
  const client = useMaybeFrappeClient();
  // The Private box starts from the opener and is the user's from then on: a re-render of the opener leaves it.
  const [state, dispatch] = useReducer(nextUploadState, props.isPrivate, initialUploadState);
  const [linkPrompt, setLinkPrompt] = useState(false);
  // Results that come back after the dialog was closed are dropped.
  const active = useRef(props.open);
  // Has no dependency list on purpose: it runs after every commit, so handlers that resume after
  // an await read the current open state and not the one they captured.
  useEffect(() => {
    active.current = props.open;
  });
  // The opener gets the address before it is told to close. If the dialog was closed meanwhile,
  // neither callback runs, even though the upload itself may have succeeded.
  const finish = (address: string) => {
    if (!active.current) return;
    props.onUploaded(address);
    props.onClose();
  };

  // An undefined file means nothing was chosen, which leaves the current stage as it is and is not
  // an error.
  const picked = (file: PickedFile | undefined) => {
    if (file && active.current) dispatch({ kind: 'filePicked', file });
  };
  // Link is excluded by type because it has no picker; its button opens the address prompt
  // instead.
  const pick = async (source: Exclude<UploadSource, 'Link'>) => {
    try {
      // A picker supplied by the platform wins; the browser's own is the fallback.
      picked(await (enginePlatform().filePicker ?? browserFilePicker()).pick(pickOptionsOf(source)));
    } catch (e) {
      dispatch({ kind: 'pickFailed', text: PICK_FAILURE[source] + failureText(e) });
    }
  };
  const dropped = async (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the app.
    e.preventDefault();
    // Takes the first file when several are dropped, and does so before any await, since the
    // drop's data is no longer available once the event handler has returned. Dropped text carries
    // no files and is ignored.
    const file = e.dataTransfer.files[0];
    if (!file) return;
    try {
      picked({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
    } catch (err) {
      dispatch({ kind: 'pickFailed', text: PICK_FAILURE['My Device'] + failureText(err) });
    }
  };
  const attachLink = async (text: string) => {
    dispatch({ kind: 'linkStarted' });
    // Borrows the client's HTTP connection if there is a client, otherwise creates one that
    // belongs to this call.
    const http = client?.httpClient ?? enginePlatform().createHttpClient();
    try {
      picked(await fetchLinkFile(http, text));
    } catch (e) {
      if (active.current) dispatch({ kind: 'linkFailed', text: failureText(e) });
    } finally {
      // Closes just the connection created here; the client's is shared and must stay open for
      // other requests.
      if (!client) http.close();
    }
  };
  // Receives work that has already started, so the applying state is set first and the promise is
  // then awaited for the cropped bytes or the failure.
  const cropped = async (work: Promise<Uint8Array>) => {
    dispatch({ kind: 'cropApplying' });
    try {
      const bytes = await work;
      dispatch({ kind: 'cropped', bytes });
    } catch (e) {
      dispatch({ kind: 'cropFailed', text: failureText(e) });
    }
  };
  const upload = async () => {
    // File and options come from the render in which Upload was pressed, so later state changes do
    // not affect an upload under way.
    const file = state.file;
    if (!file) return;
    if (!client) return dispatch({ kind: 'noClient' });
    dispatch({ kind: 'uploadStarted' });
    // Connectivity is read once, at the start. An online upload that fails shows its error and
    // returns; it does not fall through to keeping the file offline.
    if (client.connectivity.isOnline) {
      try {
        const reply = await client.uploadFile({
          docname: props.docname,
          doctype: props.doctype ?? '',
          fieldname: props.fieldname,
          bytes: file.bytes,
          fileName: file.name,
          isPrivate: state.isPrivate,
          optimize: state.optimize,
        });
        const url = textOrEmpty(reply.file_url);
        // Thrown inside the try, so a reply without an address takes the same route as a failed
        // request and appears as the upload's error.
        if (url === '') throw new Error('Upload succeeded but server did not return a file URL');
        finish(url);
      } catch (e) {
        if (active.current) dispatch({ kind: 'uploadFailed', text: failureText(e) });
      }
      return;
    }
    // Three outcomes matter here: refuse stops with a message, queue stores the file and queues it
    // for a later upload, and anything else stores it without queueing.
    const keeping = offlineKeepingOf(props);
    if (keeping === 'refuse') return dispatch({ kind: 'offlineRefused' });
    try {
      const path = await keepOfflineAttachment({
        database: client.database,
        file,
        doctype: props.doctype ?? '',
        docname: props.docname ?? '',
        fieldname: props.fieldname ?? '',
        isPrivate: state.isPrivate,
        queue: keeping === 'queue',
      });
      // The opener receives a device path here, not a server address, through the same callback.
      finish(path);
    } catch (e) {
      if (active.current) dispatch({ kind: 'offlineSaveFailed', text: failureText(e) });
    }
  };

  // Judged by the file name alone, not by the bytes; it decides whether the preview offers a
  // thumbnail, Crop and Optimize.
  const isImage = isImageFileName(state.file?.name);
  let stage: ReactNode;
  switch (state.stage) {
    case 'selectSource':
      // Cancelling dragover is what marks the area as a drop target; without it the browser never
      // fires the drop event. The Upload button is drawn disabled, as there is no file yet.
      stage = (
        <>
          <div onDragOver={(e) => e.preventDefault()} onDrop={(e) => void dropped(e)} style={{ position: 'relative', padding: '20px 12px', textAlign: 'center' }}>
            <DashedBorder color="#D1D5DB" strokeWidth={1} dashWidth={5} dashSpace={3} radius={8} />
            <div style={{ fontSize: 14, color: MUTED, marginBottom: 16 }}>Drag and drop files here or upload from</div>
            <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 8 }}>
              {uploadSourcesOf(props.isImage).map((source) => (
                <SourceButton key={source} source={source} onClick={() => (source === 'Link' ? setLinkPrompt(true) : void pick(source))} />
              ))}
            </div>
          </div>
          <div style={{ marginTop: 16 }}>
            <DialogButton wide filled disabled onClick={() => {}}>
              Upload
            </DialogButton>
          </div>
        </>
      );
      break;
    case 'preview':
      stage = (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Thumbnail file={state.file} isImage={isImage} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{state.file?.name ?? ''}</div>
              <div style={{ fontSize: 12, color: MUTED }}>{fileSizeString(state.file?.bytes.length)}</div>
            </div>
            {isImage && <IconButton size={44} label="Crop" icon={cropOutline} color="#374151" onClick={() => dispatch({ kind: 'cropStarted' })} />}
            <IconButton size={44} label="Remove file" icon={trashOutline} color="#DC2626" onClick={() => dispatch({ kind: 'fileRemoved' })} />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            {isImage && <CheckBox label="Optimize" checked={state.optimize} onToggle={() => dispatch({ kind: 'optimizeToggled' })} />}
            <CheckBox label="Private" checked={state.isPrivate} onToggle={() => dispatch({ kind: 'privateToggled' })} />
          </div>
          <div style={{ marginTop: 16 }}>
            <DialogButton wide filled onClick={() => void upload()}>
              Upload
            </DialogButton>
          </div>
        </>
      );
      break;
    case 'cropping':
      // The guard narrows the optional file for the crop stage; with no file, nothing is drawn.
      stage = state.file && (
        <CropStage
          file={state.file}
          ratio={state.cropRatio}
          onRatio={(ratio) => dispatch({ kind: 'ratioChosen', ratio })}
          onBack={() => dispatch({ kind: 'cropBack' })}
          onCrop={(work) => void cropped(work)}
        />
      );
      break;
    case 'uploading':
      // Offers no cancel button, but Close in the header still works, and a result that arrives
      // after that is dropped.
      stage = (
        <div style={{ height: 180, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <SmallSpinner size={36} label={state.progress} />
          <div style={{ fontSize: 14, color: MUTED }}>{state.progress}</div>
        </div>
      );
      break;
  }

  // The error box sits above the stage, so a message shows whatever stage the failure leads to.
  // The link prompt is outside the stage switch and stays mounted as stages change.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', background: '#FFFFFF', color: '#111827', borderRadius: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 20px', minHeight: 56 }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700 }}>Upload</h2>
        <IconButton label="Close" icon={close} color="#374151" onClick={props.onClose} />
      </div>
      <div style={{ height: 1, background: '#E5E7EB' }} />
      <div style={{ padding: 16, overflowY: 'auto' }}>
        {state.error !== undefined && (
          <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginBottom: 12, padding: '10px 12px', borderRadius: 8, background: '#FEF2F2', color: '#B91C1C', fontSize: 13 }}>
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
            <span style={{ overflowWrap: 'anywhere' }}>{state.error}</span>
          </div>
        )}
        {stage}
      </div>
      <LinkPrompt
        open={linkPrompt}
        onCancel={() => setLinkPrompt(false)}
        onAttach={(text) => {
          // The prompt closes before the download starts, so progress and any failure appear in
          // the upload dialog itself.
          setLinkPrompt(false);
          void attachLink(text);
        }}
      />
    </div>
  );
}

/**
 * Keyed by the full source type, so adding a source fails to compile until it has an icon.
 */
const SOURCE_ICONS: Record<UploadSource, string> = { 'My Device': phonePortraitOutline, Library: imagesOutline, Link: linkOutline, Camera: cameraOutline };

function SourceButton({ source, onClick }: { source: UploadSource; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: 72, padding: '4px 0', border: 'none', background: 'transparent', color: '#374151', fontFamily: 'inherit', fontSize: 12, cursor: 'pointer' }}
    >
      <span style={{ width: 48, height: 48, borderRadius: 24, display: 'grid', placeItems: 'center', background: '#EFF6FF', color: '#2563EB' }}>
        <IonIcon icon={SOURCE_ICONS[source]} aria-hidden="true" style={{ fontSize: 22 }} />
      </span>
      {source}
    </button>
  );
}

function Thumbnail({ file, isImage }: { file?: PickedFile; isImage: boolean }) {
  // Files that are not images pass undefined, which yields no URL and so the document icon.
  const url = useObjectUrl(isImage ? file?.bytes : undefined);
  return (
    <div style={{ width: 64, height: 64, flex: 'none', borderRadius: 8, overflow: 'hidden', background: '#F3F4F6', display: 'grid', placeItems: 'center' }}>
      {url ? <img src={url} alt={file?.name ?? ''} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <IonIcon icon={documentOutline} aria-hidden="true" style={{ fontSize: 28, color: MUTED }} />}
    </div>
  );
}

/** An object URL for bytes, revoked when they change or the owner goes. */
export function useObjectUrl(bytes: Uint8Array | undefined, type?: string): string | undefined {
  // Memoised because each call would create another URL that holds the bytes in memory. The array
  // is compared by identity, so changing its contents in place does not refresh the URL.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {})) : undefined), [bytes, type]);
  useEffect(
    () => () => {
      // Each cleanup revokes the URL of its own render: when the bytes change, the old address
      // goes after the new one has been rendered.
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * The label wraps the box and is at least 44 px high, so the text is part of the touch target for
 * the 20 px box.
 */
function CheckBox({ label, checked, onToggle }: { label: string; checked: boolean; onToggle: () => void }) {
  const id = useId();
  return (
    <label htmlFor={id} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minHeight: 44, paddingRight: 12, fontSize: 14, cursor: 'pointer' }}>
      <input id={id} type="checkbox" checked={checked} onChange={onToggle} style={{ width: 20, height: 20, margin: 0, accentColor: '#2563EB' }} />
      {label}
    </label>
  );
}

/**
 * Lengths are in pixels; a dash of 5 and a space of 3 repeat every 8 px along the outline.
 */
export interface DashedBorderProps {
  color: string;
  strokeWidth: number;
  dashWidth: number;
  dashSpace: number;
  radius: number;
}

/** A dashed rounded outline over the whole of its positioned parent. */
export function DashedBorder({ color, strokeWidth, dashWidth, dashSpace, radius }: DashedBorderProps) {
  // A stroke is centred on its path, so half of it would fall outside the parent. With a width of
  // 1 the rectangle starts at 0.5 and is 1 px smaller than the parent, which puts the stroke's
  // outer edge exactly on the parent's edge.
  const inset = strokeWidth / 2;
  return (
    <svg aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}>
      <rect
        x={inset}
        y={inset}
        rx={radius}
        ry={radius}
        style={{ width: `calc(100% - ${strokeWidth}px)`, height: `calc(100% - ${strokeWidth}px)` }}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${dashWidth} ${dashSpace}`}
      />
    </svg>
  );
}

/** "Attach Link": one web address; "Attach" with nothing typed does nothing. */
function LinkPrompt({ open, onCancel, onAttach }: { open: boolean; onCancel: () => void; onAttach: (text: string) => void }) {
  const [text, setText] = useState('');
  const [wasOpen, setWasOpen] = useState(open);
  // The prompt stays mounted between uses, so the previous address is cleared on opening. Closing
  // leaves the text alone.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setText('');
  }
  const id = useId();
  const attach = () => {
    // Surrounding spaces are removed first, so an entry of spaces alone counts as nothing typed
    // and the prompt stays open.
    const typed = text.trim();
    if (typed !== '') onAttach(typed);
  };
  return (
    <FrappeDialog open={open} label="Attach Link" maxWidth={420} onDismiss={onCancel}>
      <div style={{ padding: 20, background: '#FFFFFF', color: '#111827' }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 700 }}>Attach Link</h2>
        <label htmlFor={id} style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
          Web address
        </label>
        <input
          id={id}
          type="url"
          inputMode="url"
          autoComplete="off"
          className="frappe-input"
          value={text}
          placeholder="Enter URL (e.g. https://example.com/image.png)"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element around the input, so Enter would not submit anything by
            // itself.
            if (e.key === 'Enter') attach();
          }}
          style={{ boxSizing: 'border-box', width: '100%', minHeight: 44, padding: '10px 12px', border: '1px solid #D1D5DB', borderRadius: 8, fontSize: 14, fontFamily: 'inherit' }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <DialogButton onClick={onCancel}>Cancel</DialogButton>
          <DialogButton onClick={attach} filled>Attach</DialogButton>
        </div>
      </div>
    </FrappeDialog>
  );
}
