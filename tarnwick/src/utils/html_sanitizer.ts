import DOMPurify from 'dompurify';

/**
 * HTML from a document or the server made safe to load or show: no scripts, event attributes, `javascript:`
 * links, frames or forms, and no style sheets that would restyle the page around it.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] });
}
