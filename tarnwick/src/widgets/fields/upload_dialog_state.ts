/*
 * Computes the upload dialog's next state from the present one and an event, without side effects.
 * A picked file leads from the source choice to the preview, and a crop or an upload passes
 * through the uploading stage and returns to the preview when it fails. The picking, fetching,
 * cropping and sending happen in the caller, which reports each outcome as a further event. No
 * case looks at the current stage, so the caller has to send the events in a sensible order. A
 * successful upload has no event here.
 */
import { PickedFile } from '../../platform/file_picker';
import { croppedFileName, SIDEBAR_OFFLINE_MESSAGE } from './upload_rules';

/**
 * "uploading" is the busy stage for link downloads and crop processing too; `progress` tells the
 * user which work is running.
 */
export type UploadStage = 'selectSource' | 'preview' | 'cropping' | 'uploading';

export interface UploadDialogState {
  stage: UploadStage;
  /**
   * Unset until a file is picked and again after it is removed. A finished crop replaces it, so
   * the uncropped bytes are no longer held here.
   */
  file?: PickedFile;
  isPrivate: boolean;
  optimize: boolean;
  error?: string;
  /** The crop's width-to-height ratio; none for "Free". */
  cropRatio: number | undefined;
  /** What the uploading stage says under its spinner. */
  progress: string;
}

export const UPLOADING = 'Uploading file...';
export const PROCESSING_CROP = 'Processing crop...';

/** Every dialog starts at the source choice, without a file, an error or a crop, at 1:1. */
export function initialUploadState(isPrivate: boolean): UploadDialogState {
  return { stage: 'selectSource', isPrivate, optimize: false, cropRatio: 1, progress: UPLOADING };
}

/**
 * The texts of linkFailed, cropFailed and offlineSaveFailed get their prefix in the reducer. Those
 * of pickFailed and uploadFailed are shown as they come, so the sender has to include any prefix.
 */
export type UploadEvent =
  | { kind: 'filePicked'; file: PickedFile }
  | { kind: 'pickFailed'; text: string }
  | { kind: 'linkStarted' }
  | { kind: 'linkFailed'; text: string }
  | { kind: 'fileRemoved' }
  | { kind: 'privateToggled' }
  | { kind: 'optimizeToggled' }
  | { kind: 'cropStarted' }
  | { kind: 'cropBack' }
  | { kind: 'ratioChosen'; ratio: number | undefined }
  | { kind: 'cropApplying' }
  | { kind: 'cropped'; bytes: Uint8Array }
  | { kind: 'cropFailed'; text: string }
  | { kind: 'noClient' }
  | { kind: 'uploadStarted' }
  | { kind: 'uploadFailed'; text: string }
  | { kind: 'offlineSaveFailed'; text: string }
  | { kind: 'offlineRefused' };

/**
 * The dialog's moves between stages. The chosen file, the check boxes and the crop ratio survive every
 * failure; the error line stays until a file is taken or an upload or download starts.
 */
export function nextUploadState(s: UploadDialogState, e: UploadEvent): UploadDialogState {
  // Each changed state is a new object spread from `s`, so fields a case does not name carry over
  // and the old state stays intact.
  switch (e.kind) {
    case 'filePicked':
      return { ...s, stage: 'preview', file: e.file, error: undefined };
    case 'pickFailed':
      return { ...s, error: e.text };
    case 'linkStarted':
      return { ...s, stage: 'uploading', progress: UPLOADING, error: undefined };
    case 'linkFailed':
      return { ...s, stage: 'selectSource', error: `Failed to fetch bytes from link: ${e.text}` };
    case 'fileRemoved':
      return { ...s, stage: 'selectSource', file: undefined };
    case 'privateToggled':
      return { ...s, isPrivate: !s.isPrivate };
    case 'optimizeToggled':
      return { ...s, optimize: !s.optimize };
    case 'cropStarted':
      // Without a file there is nothing to crop, and the same state object comes back.
      return s.file ? { ...s, stage: 'cropping' } : s;
    case 'cropBack':
      return { ...s, stage: 'preview' };
    case 'ratioChosen':
      return { ...s, cropRatio: e.ratio };
    case 'cropApplying':
      return { ...s, stage: 'uploading', progress: PROCESSING_CROP };
    case 'cropped':
      // The new name derives from the old one, so a second crop of photo_cropped.png keeps that
      // name. Without a file there is no name to derive, and the bytes are dropped.
      return s.file ? { ...s, stage: 'preview', file: { name: croppedFileName(s.file.name), bytes: e.bytes } } : { ...s, stage: 'preview' };
    case 'cropFailed':
      return { ...s, stage: 'preview', error: `Cropping failed: ${e.text}` };
    case 'noClient':
      return { ...s, error: 'Frappe client is not initialized' };
    case 'uploadStarted':
      return { ...s, stage: 'uploading', progress: UPLOADING, error: undefined };
    case 'uploadFailed':
      return { ...s, stage: 'preview', error: e.text };
    case 'offlineSaveFailed':
      return { ...s, stage: 'preview', error: `Failed to save offline file: ${e.text}` };
    case 'offlineRefused':
      return { ...s, stage: 'preview', error: SIDEBAR_OFFLINE_MESSAGE };
  }
}
