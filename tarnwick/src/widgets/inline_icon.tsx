import DOMPurify from 'dompurify';
import { CSSProperties } from 'react';
import './inline_icon.css';

// An ionicon drawn as plain SVG: an `ion-icon` element starts a web component per use, which costs more than
// the text of a list row. The markup comes from the icon data bundled with ionicons, parsed once per icon.

export interface IconMarkup {
  viewBox: string;
  /** The SVG's content, sanitised. */
  markup: string;
}

const markupOf = new Map<string, IconMarkup>();

/** The drawing of an icon given as ionicons' data URL (or as SVG text); empty for anything else. */
export function iconMarkup(icon: string): IconMarkup {
  let markup = markupOf.get(icon);
  if (markup !== undefined) return markup;
  const comma = icon.startsWith('data:image/svg+xml') ? icon.indexOf(',') : -1;
  const svg = DOMPurify.sanitize(comma >= 0 ? dataText(icon.slice(0, comma), icon.slice(comma + 1)) : icon, { USE_PROFILES: { svg: true }, RETURN_DOM_FRAGMENT: true })?.querySelector('svg');
  markup = { viewBox: svg?.getAttribute('viewBox') ?? '0 0 512 512', markup: svg ? svg.innerHTML : '' };
  markupOf.set(icon, markup);
  return markup;
}

function dataText(head: string, body: string): string {
  if (head.endsWith(';base64')) return atob(body);
  try {
    return decodeURIComponent(body);
  } catch {
    // ionicons writes its data unescaped; a lone "%" is then itself.
    return body;
  }
}

export interface InlineIconProps {
  /** An icon of `ionicons/icons`. */
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** Spoken name; none hides the icon from assistive technology. */
  label?: string;
}

/** An icon in the text's colour and size (1em square unless styled otherwise). */
export function InlineIcon({ icon, className, style, label }: InlineIconProps) {
  const drawing = iconMarkup(icon);
  return (
    <svg
      className={'inline-icon' + (className ? ' ' + className : '')}
      style={style}
      viewBox={drawing.viewBox}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: drawing.markup }}
    />
  );
}
