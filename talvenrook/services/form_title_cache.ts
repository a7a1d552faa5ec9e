// Kept apart from the survey form service so that the sign-in screens can empty it without loading the service.
import { LinkTitleCache } from '../../tarnwick/src/index';

/** Survey form titles found on the server, per session and form type. */
export const formTitles = new LinkTitleCache();

/** The cache's one doctype slot: form types are looked up before their link doctype is known. */
export const FORM_TITLE_SLOT = 'form_type';

/** Forgets every form title; called at sign-out and when another session is saved. */
export function clearFormTitles(): void {
  formTitles.clear();
}
