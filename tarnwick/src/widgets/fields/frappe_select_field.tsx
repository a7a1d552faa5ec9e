/*
 * Shows a single choice in a box and opens a menu of options under it. A press on the box moves
 * the menu state from closed to open; a choice, an outside tap or Escape moves it to closing, and
 * the end of the shrink animation moves it to closed, which unmounts the menu. The menu is drawn
 * in the document body and reads the box's position every frame, so both share the box's ref. A
 * choice is kept locally first, then reported to the owner. Outside taps are caught by document
 * listeners that live as long as the menu is mounted.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { CSSProperties, RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { cssFontFamily, FrappeFormStyle } from '../frappe_form_style';
import { useFieldValidation } from '../form_validation_scope';
import { FrappeFormStyleScope, useFrappeFormStyle } from '../frappe_form_style_scope';
import { ClearButton, FieldFrame, fieldColorsOf, HINT_COLOR, InputBox, onActivateKey, requiredMessage } from './field_frame';
import { selectBoxText, selectRows } from './field_rules';

export interface FrappeSelectFieldProps {
  label: string;
  value?: string | null;
  /** The chosen option; none after "Clear". */
  onChanged: (value: string | undefined) => void;
  options: readonly string[];
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

const OPEN_MS = 180;
const ARROW_MS = 200;
/**
 * Includes the list's 8 px of vertical padding, which leaves 212 px for rows: just under five at
 * 44 px.
 */
const MENU_MAX_HEIGHT = 220;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** One of a fixed list of texts, picked from a menu that opens under the box. */
export function FrappeSelectField({ label, value, onChanged, options, readOnly = false, required = false, description, placeholder, fieldname }: FrappeSelectFieldProps) {
  const style = useFrappeFormStyle();
  const labelId = useId();
  const menuId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Folds null into undefined, so a change from one to the other does not count as a new value.
  const given = value ?? undefined;
  const [selected, setSelected] = useState(given);
  // Holds the last value handed in, not the last one shown. If the owner keeps passing A after the
  // user picks B, given and previous are both A and the B stays.
  const [previous, setPrevious] = useState(given);
  // A value from outside (a script, a fetched value) shows at once.
  if (given !== previous) {
    setPrevious(given);
    setSelected(given);
  }
  // "closing" keeps the menu mounted while it shrinks; going straight to "closed" would remove it
  // before the animation could run.
  const [menu, setMenu] = useState<'closed' | 'open' | 'closing'>('closed');
  // The check reads the shown choice, not the value prop, so a pick counts even before the owner
  // passes it back.
  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: selected ?? '' }));
  const colors = fieldColorsOf(style, readOnly);
  const shown = selectBoxText(selected, placeholder);
  const open = menu === 'open';
  // Only an open menu starts closing. A call while it is closed or already closing changes
  // nothing, so a second outside tap or the clear button can call this freely.
  const close = () => setMenu((m) => (m === 'open' ? 'closing' : m));
  const toggle = () => {
    if (readOnly) return;
    // A press while the menu is still shrinking opens it again.
    setMenu((m) => (m === 'open' ? 'closing' : 'open'));
  };
  // Serves both the menu rows and the clear button, which passes undefined. The old error goes at
  // once, without waiting for the next validation.
  const choose = (option: string | undefined) => {
    setSelected(option);
    clearError();
    close();
    onChanged(option);
  };

  return (
    <FieldFrame label={label} required={required} description={description} labelId={labelId} colors={colors} error={error}>
      <div
        ref={box}
        role="combobox"
        aria-labelledby={labelId}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? menuId : undefined}
        aria-disabled={readOnly || undefined}
        aria-invalid={error !== undefined || undefined}
        tabIndex={readOnly ? -1 : 0}
        onKeyDown={(e) => (e.key === 'Escape' ? close() : onActivateKey(toggle)(e))}
        style={{ outline: 'none', cursor: readOnly ? 'default' : 'pointer' }}
      >
        <InputBox
          colors={colors}
          focused={false}
          failed={error !== undefined}
          onClick={toggle}
          trailing={
            <>
              {selected !== undefined && selected !== '' && !readOnly && <ClearButton onPress={() => choose(undefined)} />}
              <IonIcon
                icon={chevronDown}
                aria-hidden="true"
                style={{ flex: 'none', fontSize: 18, color: colors.text, opacity: 0.7, transition: `transform ${ARROW_MS}ms`, transform: open ? 'rotate(180deg)' : 'none' }}
              />
            </>
          }
        >
          <div style={{ fontSize: 14, lineHeight: '20px', color: shown.hint ? HINT_COLOR : colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{shown.text}</div>
        </InputBox>
      </div>
      {menu !== 'closed' && (
        <SelectMenu
          id={menuId}
          anchor={box}
          rows={selectRows(options)}
          selected={selected}
          style={style}
          closing={menu === 'closing'}
          onChoose={choose}
          onOutsideTap={close}
          onClosed={() => setMenu((m) => (m === 'closing' ? 'closed' : m))}
        />
      )}
    </FieldFrame>
  );
}

/**
 * Position in viewport pixels, as the menu's fixed positioning needs.
 */
interface Place {
  top: number;
  left: number;
  width: number;
  /** How much of the menu's top lies above the line it must not cover. */
  clipTop: number;
}

/** The first scrolling area around an element, across shadow roots (the page content scrolls inside one). */
function scrollAreaOf(el: Element): Element | undefined {
  // Starts outside the element itself. A slotted element continues at its slot, because the
  // scrolling area may lie inside the shadow tree that displays it; at the top of a shadow tree
  // the walk goes on at its host.
  for (let e: Element | null = el.parentElement ?? hostOf(el); e; e = e.assignedSlot ?? e.parentElement ?? hostOf(e)) {
    const overflow = getComputedStyle(e).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > 0) return e;
  }
  return undefined;
}

/**
 * Returns null when the element's root is not a shadow root, which ends the walk above.
 */
function hostOf(el: Element): Element | null {
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/**
 * Pixels from the top of the viewport, used as the line when no scrolling area is found.
 */
const TOP_LINE_WITHOUT_AREA = 56;

/**
 * The menu starts 4 px below the box. With the box's bottom at 30 and the area's top at 56, top is
 * 34 and clipTop is 22, so the upper 22 px are cut off. Once the menu starts below the line,
 * clipTop is 0.
 */
function placeOf(anchor: Element, area: Element | undefined): Place {
  const r = anchor.getBoundingClientRect();
  const top = r.bottom + 4;
  const line = area ? area.getBoundingClientRect().top : TOP_LINE_WITHOUT_AREA;
  return { top, left: r.left, width: r.width, clipTop: Math.max(0, line - top) };
}

/**
 * Lets the frame loop skip the state update while nothing has moved; without it the menu would
 * render again on every frame.
 */
const samePlace = (a: Place, b: Place) => a.top === b.top && a.left === b.left && a.width === b.width && a.clipTop === b.clipTop;

/** The menu on a layer above the page, following its box as the page scrolls. */
function SelectMenu(props: {
  id: string;
  anchor: RefObject<HTMLDivElement | null>;
  /**
   * Must hold no duplicates, since each text is also its row's React key.
   */
  rows: string[];
  selected?: string;
  style?: FrappeFormStyle;
  closing: boolean;
  onChoose: (option: string) => void;
  onOutsideTap: () => void;
  onClosed: () => void;
}) {
  const { anchor, closing } = props;
  const layer = useRef<HTMLDivElement>(null);
  // Stays undefined until the box has been measured, and nothing is drawn before that.
  const [place, setPlace] = useState<Place | undefined>(undefined);

  // Follows the box every frame while shown: the page scrolls inside shadow roots whose scroll events do not reach us.
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    // Looked up once per mount, since the walk reads computed styles; only the rectangles are read
    // again on each frame.
    const area = scrollAreaOf(el);
    let frame = 0;
    let last: Place | undefined;
    const follow = () => {
      const next = placeOf(el, area);
      if (!last || !samePlace(last, next)) setPlace((last = next));
      frame = requestAnimationFrame(follow);
    };
    // The first measurement runs inside the layout effect, so the menu has its place before the
    // browser paints.
    follow();
    return () => cancelAnimationFrame(frame);
  }, [anchor]);

  // Grows from its top edge when it opens and shrinks back when it closes.
  const onClosed = useRef(props.onClosed);
  // Holds the newest callback, so the animation effect need not depend on it. As a dependency, a
  // new function from the owner's render would restart the animation.
  useEffect(() => {
    onClosed.current = props.onClosed;
  });
  // The animation depends on whether there is a place, not on which one; otherwise each scroll
  // step would replay the opening.
  const placed = place !== undefined;
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || !placed) return;
    const height = el.scrollHeight;
    const frames = closing ? [{ height: `${height}px` }, { height: '0px' }] : [{ height: '0px' }, { height: `${height}px` }];
    // The forward fill holds the layer at 0 px until it is unmounted; without it the full height
    // could flash back after the shrink. Opening needs no fill, as the layer returns to its
    // natural height.
    const animation = el.animate(frames, { duration: OPEN_MS, easing: EASE_OUT_CUBIC, fill: closing ? 'forwards' : 'none' });
    // A cancelled animation does not fire onfinish, so reopening halfway, which runs the cleanup
    // below, does not unmount the menu.
    if (closing) animation.onfinish = () => onClosed.current();
    return () => animation.cancel();
  }, [closing, placed]);

  // The box counts as inside, so its own handlers toggle or clear. Were it outside, a press on it
  // would close the menu and its click would be swallowed. The layer is listed separately because
  // it is not a DOM child of the box.
  useOutsideTap([layer, anchor], props.onOutsideTap);

  if (!place) return null;
  const border = props.style?.fieldBorderColor || '#E2E8F0';
  const rowColor = FrappeFormStyleScope.labelColorOf(props.style, '#FFFFFF');
  const layerStyle: CSSProperties = {
    position: 'fixed',
    top: place.top,
    left: place.left,
    width: place.width,
    zIndex: 1000,
    boxSizing: 'border-box',
    overflow: 'hidden',
    borderRadius: 10,
    border: `1px solid ${border}`,
    background: 'var(--ion-overlay-background-color, var(--ion-card-background, #1e1e1e))',
    boxShadow: '0 6px 12px rgba(0, 0, 0, 0.15)',
    clipPath: place.clipTop > 0 ? `inset(${place.clipTop}px 0 0 0)` : undefined,
    fontFamily: cssFontFamily(props.style?.fontFamily),
  };
  // In the body the menu is not cut by the overflow of the page's scrolling areas; the clip path
  // hides the part above the line instead. In the React tree it sits beside the combobox, so a
  // row's click does not bubble into the toggle.
  return createPortal(
    <div ref={layer} className="frappe-select-menu" style={layerStyle}>
      <div id={props.id} role="listbox" style={{ maxHeight: MENU_MAX_HEIGHT, overflowY: 'auto', boxSizing: 'border-box', padding: '4px 0' }}>
        {props.rows.map((option) => {
          // A value that is not in the list, such as C with options A and B, marks no row.
          const isSelected = option === props.selected;
          return (
            <div
              key={option}
              role="option"
              aria-selected={isSelected}
              onClick={() => props.onChoose(option)}
              style={{
                margin: '0 4px',
                minHeight: 44,
                boxSizing: 'border-box',
                padding: '8px 10px',
                display: 'flex',
                alignItems: 'center',
                borderRadius: 6,
                cursor: 'pointer',
                fontSize: 14,
                lineHeight: '20px',
                background: isSelected ? 'rgba(var(--ion-color-primary-rgb, 32, 206, 255), 0.15)' : undefined,
                color: isSelected ? 'var(--ion-color-primary, #20CEFF)' : rowColor,
                fontWeight: isSelected ? 600 : 400,
              }}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{option}</span>
            </div>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Pixels of travel a tap may have. A move of 6 across and 8 down is exactly 10 and still a tap; 8
 * and 8 is about 11.3 and becomes a drag.
 */
const TAP_SLOP = 10;

/**
 * Calls `onTap` for a tap outside the given elements and keeps that tap from acting on what lies beneath;
 * drags pass through, so the page still scrolls while the menu is open.
 */
function useOutsideTap(inside: RefObject<HTMLElement | null>[], onTap: () => void): void {
  const latest = useRef(onTap);
  useEffect(() => {
    latest.current = onTap;
  });
  // The caller builds a new array on each render. Keeping the first one is enough, since the refs
  // in it are stable and are read at event time.
  const insideRef = useRef(inside);
  useEffect(() => {
    // "start" is a touch or pen press that may still become a tap; "swallow" says that the click
    // of the current tap must be stopped.
    let start: { x: number; y: number; id: number } | undefined;
    let swallow = false;
    // The composed path also lists elements inside open shadow roots, where the event's target,
    // seen from the document, would be only the host.
    const isInside = (e: Event) => insideRef.current.some((r) => r.current && e.composedPath().includes(r.current));
    // Each press resets both values first, so a swallow left by a tap that produced no click
    // cannot eat a later one.
    const down = (e: PointerEvent) => {
      swallow = false;
      start = undefined;
      if (isInside(e)) return;
      if (e.pointerType === 'mouse') {
        // A mouse press would move the focus before any tap is known.
        e.preventDefault();
        // A mouse closes the menu on the press itself; the click that follows the release is then
        // stopped below.
        swallow = true;
        latest.current();
        return;
      }
      start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    };
    const move = (e: PointerEvent) => {
      if (start && e.pointerId === start.id && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) start = undefined;
    };
    const up = (e: PointerEvent) => {
      // The release of another finger, or of a press that turned into a drag, is ignored.
      if (!start || e.pointerId !== start.id) return;
      start = undefined;
      swallow = true;
      latest.current();
    };
    const touchEnd = (e: TouchEvent) => {
      // No compatibility mouse events, so the tapped control neither takes the focus nor a click.
      if (swallow) e.preventDefault();
    };
    const click = (e: MouseEvent) => {
      if (!swallow) return;
      // Used up by one click, so the next tap reaches its control.
      swallow = false;
      e.preventDefault();
      e.stopPropagation();
    };
    // The browser cancels the pointer when it takes the gesture over, for instance for scrolling,
    // so no tap may follow from it.
    const cancel = () => (start = undefined);
    // Capturing at the document runs before handlers further down, so stopping a click here keeps
    // it from the control beneath.
    const options = { capture: true };
    document.addEventListener('pointerdown', down, options);
    document.addEventListener('pointermove', move, options);
    document.addEventListener('pointerup', up, options);
    document.addEventListener('pointercancel', cancel, options);
    // Must not be passive, or preventDefault in the handler would have no effect.
    document.addEventListener('touchend', touchEnd, { capture: true, passive: false });
    document.addEventListener('click', click, options);
    return () => {
      document.removeEventListener('pointerdown', down, options);
      document.removeEventListener('pointermove', move, options);
      document.removeEventListener('pointerup', up, options);
      document.removeEventListener('pointercancel', cancel, options);
      document.removeEventListener('touchend', touchEnd, { capture: true });
      document.removeEventListener('click', click, options);
    };
  }, []);
}
