import type { FrappeFormViewProps } from '../../tarnwick/src/index';

/** A form view with the document's fields only: no sidebar, comments, activity or custom buttons, in either mode. */
export const BARE_FORM_PANELS = {
  showSidebar: false,
  showComments: false,
  showActivity: false,
  showCommentsInEditMode: false,
  showActivityInEditMode: false,
  hideCommentsInEditMode: true,
  hideActivityInEditMode: true,
  showCustomButtons: false,
} as const satisfies Partial<FrappeFormViewProps>;
