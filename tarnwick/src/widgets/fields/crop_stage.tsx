/*
 * Lets the user cut a chosen picture to a selection and hands the result on as a promise of PNG
 * bytes. One effect loads the cropper and the picture, then stores the live elements in a session
 * ref and sets ready. A second effect applies the ratio, which the parent owns, to the selection.
 * "Crop" converts the selection from screen coordinates to picture pixels and starts the
 * rendering. Everything tied to the file, including the object URL, is released when the file
 * changes or the stage unmounts.
 */
import { userMessageOf } from '../../client/user_message';
import { useEffect, useRef, useState } from 'react';
import { PickedFile } from '../../platform/file_picker';
import { DialogButton } from '../form_dialogs';
import { CROP_RATIOS, fittedSelection, Rect, selectionInside, sourceCropRect } from './upload_rules';

// The image stays put and only the selection moves and resizes; the shade darkens what is cut away.
const TEMPLATE =
  '<cropper-canvas background style="height: 200px">' +
  '<cropper-image initial-fit="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection movable resizable outlined precise>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map((d) => `<cropper-handle action="${d}-resize"></cropper-handle>`).join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

/**
 * The part of the cropper's selection element that is used here, with its position and size in
 * canvas coordinates.
 */
interface SelectionElement extends HTMLElement {
  x: number;
  y: number;
  width: number;
  height: number;
  aspectRatio: number;
  $change(x: number, y: number, width?: number, height?: number, aspectRatio?: number): unknown;
}

/**
 * The loaded picture and the cropper elements that belong to it; present only between a finished
 * load and its cleanup.
 */
interface Session {
  picture: HTMLImageElement;
  canvas: HTMLElement;
  image: HTMLElement;
  selection: SelectionElement;
}

/** The drawn image's rectangle in the crop canvas's coordinates. */
function drawnRect(s: Session): Rect {
  // Both rectangles are relative to the viewport, so subtracting gives canvas coordinates: a
  // canvas at left 16 and an image at left 66 give x 50.
  const c = s.canvas.getBoundingClientRect();
  const i = s.image.getBoundingClientRect();
  return { x: i.left - c.left, y: i.top - c.top, width: i.width, height: i.height };
}

/** Renders a part of a loaded picture, in its own pixels, as PNG bytes. */
async function renderPng(picture: HTMLImageElement, area: Rect): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cropping failed');
  // Source and target have the same size, so the pixels are copied without scaling.
  context.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  // toBlob reports through a callback and gives null when it cannot encode, for instance for a
  // canvas of zero width.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Cropping failed');
  return new Uint8Array(await blob.arrayBuffer());
}

export interface CropStageProps {
  file: PickedFile;
  /**
   * Undefined stands for a free shape.
   */
  ratio: number | undefined;
  onRatio: (ratio: number | undefined) => void;
  onBack: () => void;
  /** Called at once with the work of the crop; the stage is gone before the work ends. */
  onCrop: (work: Promise<Uint8Array>) => void;
}

/** The cropper over the chosen picture, with its ratio buttons, "Back" and "Crop". */
export function CropStage({ file, ratio, onRatio, onBack, onCrop }: CropStageProps) {
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<Session | undefined>(undefined);
  // State rather than a ref, because setting it must redraw to enable "Crop" and run the ratio
  // effect.
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState<string | undefined>(undefined);

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    // Turned off by the cleanup and tested after each wait, so a load that finishes late neither
    // builds a cropper nor touches state.
    let live = true;
    // Does nothing until a cropper exists, so the cleanup can call it at any point of the load.
    let destroy = () => {};
    const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>]));
    const picture = new Image();
    picture.src = url;
    // An effect has to return its cleanup at once, so the waiting happens in an inner function
    // that nobody awaits.
    void (async () => {
      try {
        // Loaded when first needed: its elements need a page, and the form screen should not wait for it.
        const [{ default: Cropper }] = await Promise.all([import('cropperjs'), picture.decode()]);
        if (!live) return;
        const cropper = new Cropper(picture, { container, template: TEMPLATE });
        // Set before the wait for the image, so that leaving during that wait still destroys the
        // cropper.
        destroy = () => cropper.destroy();
        const canvas = cropper.getCropperCanvas() as HTMLElement;
        const image = cropper.getCropperImage() as HTMLElement & { $ready(): Promise<unknown> };
        const selection = cropper.getCropperSelection() as SelectionElement;
        await image.$ready();
        if (!live) return;
        const s: Session = { picture, canvas, image, selection };
        // The selection never leaves the picture.
        selection.addEventListener('change', (e) => {
          const detail = (e as CustomEvent<Rect>).detail;
          // The event comes before the new rectangle is applied; cancelling it keeps the previous
          // one.
          if (!selectionInside(detail, drawnRect(s))) e.preventDefault();
        });
        // Must precede setReady, since the ratio effect reads the ref once ready is true.
        session.current = s;
        setReady(true);
      } catch (e) {
        if (live) setFailed(userMessageOf(e));
      }
    })();
    return () => {
      live = false;
      session.current = undefined;
      destroy();
      URL.revokeObjectURL(url);
    };
  }, [file]);

  // A fixed ratio refits the selection to the whole picture; "Free" keeps it and lets it take any shape.
  useEffect(() => {
    const s = session.current;
    if (!ready || !s) return;
    // NaN is the cropper's value for no fixed ratio.
    s.selection.aspectRatio = ratio ?? NaN;
    if (ratio === undefined) return;
    const fit = fittedSelection(drawnRect(s), ratio);
    // This change also raises the event handled above, so it takes effect only if selectionInside
    // accepts the rectangle.
    s.selection.$change(fit.x, fit.y, fit.width, fit.height, ratio);
  }, [ready, ratio]);

  const crop = () => {
    const s = session.current;
    if (!s) return;
    const { picture, selection } = s;
    // The picture is drawn scaled to fit the stage, so the selection must be converted to its
    // natural size before pixels are cut.
    const area = sourceCropRect({ x: selection.x, y: selection.y, width: selection.width, height: selection.height }, drawnRect(s), {
      width: picture.naturalWidth,
      height: picture.naturalHeight,
    });
    // renderPng draws before its first wait, so the pixels are already copied when onCrop is
    // called and unmounting the stage cannot disturb them. A failure arrives as a rejection of the
    // promise.
    onCrop(renderPng(picture, area));
  };

  return (
    <div>
      <div ref={host} className="frappe-crop" data-testid="crop_view" style={{ height: 200, width: '100%', background: '#111827', borderRadius: 8, overflow: 'hidden' }} />
      {failed !== undefined && <div style={{ marginTop: 8, color: '#B91C1C', fontSize: 13 }}>{failed}</div>}
      <div role="group" aria-label="Crop ratio" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', marginTop: 8 }}>
        {CROP_RATIOS.map((r, i) => {
          const selected = Object.is(r.ratio, ratio);
          return (
            <span key={r.label} style={{ display: 'flex', alignItems: 'center' }}>
              {i > 0 && <span aria-hidden="true" style={{ width: 1, height: 20, background: '#D1D5DB' }} />}
              <button
                type="button"
                aria-pressed={selected}
                onClick={() => onRatio(r.ratio)}
                style={{
                  minWidth: 56,
                  minHeight: 44,
                  padding: '0 10px',
                  border: 'none',
                  borderRadius: 6,
                  background: selected ? '#E5E7EB' : 'transparent',
                  color: selected ? '#1D4ED8' : '#374151',
                  fontFamily: 'inherit',
                  fontSize: 14,
                  fontWeight: selected ? 700 : 500,
                  cursor: 'pointer',
                }}
              >
                {r.label}
              </button>
            </span>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <DialogButton onClick={onBack}>Back</DialogButton>
        <DialogButton onClick={crop} filled disabled={!ready}>Crop</DialogButton>
      </div>
    </div>
  );
}
