/*
 * Draws the list's toolbar from its props alone; it keeps no state and passes each tap to a
 * callback. The first row holds the sidebar button, the title, refresh and either the actions or
 * the add button. The second row puts the filter and sort buttons, the standard filter chips and
 * the script buttons between optional leading and trailing controls. Groups whose props are absent
 * or empty are left out together with their divider.
 */
import { IonIcon } from '@ionic/react';
import { add, chevronDown, close as closeIcon, flash, menu, optionsOutline, refresh, swapVertical } from 'ionicons/icons';
import { ReactNode } from 'react';
import { FormCustomButton } from '../models/custom_button';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { textOf } from '../utils/json_value';

// The list's toolbar: title, refresh, actions or add, then sorting, filters and script buttons.

const BLUE = '#3B82F6';
const GREY = '#6B7280';

/** A small button of the toolbar's second row; a count of 1 or more marks it active. */
export function ToolbarButton(o: { icon: string; label: string; count?: number; onClick: () => void; iconColor?: string; textColor?: string; testId?: string }) {
  // A missing count is treated as 0, so a button such as sorting, which has none, stays in its
  // plain look and shows no number.
  const count = o.count ?? 0;
  // Decides look and text together: a Filter button with count 2 reads "Filter (2)", with count 0
  // just "Filter". When active, the inline colours are dropped so that the active class decides;
  // inline styles would otherwise win over it.
  const active = count >= 1;
  const color = o.textColor ?? GREY;
  return (
    <button
      type="button"
      className={'frappe-list-chip' + (active ? ' frappe-list-chip-active' : '')}
      style={active ? undefined : { color, borderColor: o.textColor ? `color-mix(in srgb, ${o.textColor} 40%, transparent)` : undefined }}
      onClick={o.onClick}
      data-testid={o.testId}
    >
      <IonIcon icon={o.icon} aria-hidden="true" style={{ fontSize: 18, color: active ? BLUE : (o.iconColor ?? GREY) }} />
      {active ? `${o.label} (${count})` : o.label}
    </button>
  );
}

/** One standard filter field: its label, and the value in force with a way to clear it. */
export function StandardFilterChip(o: { field: FrappeField; filter: FrappeFilter | undefined; onOpen: () => void; onClear: () => void }) {
  // Tests for the filter object, not its value, so a filter on 0 or an empty text still shows as
  // set and can be cleared.
  if (!o.filter) {
    return (
      <button type="button" className="frappe-list-chip" onClick={o.onOpen}>
        {o.field.label}
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
    );
  }
  // A span holds two separate buttons, since a button may not contain another one. Opening and
  // clearing therefore have their own tap areas and need no stopping of events.
  return (
    <span className="frappe-list-chip frappe-list-chip-active" style={{ paddingRight: 0 }}>
      <button type="button" onClick={o.onOpen} style={{ border: 'none', background: 'transparent', color: 'inherit', font: 'inherit', padding: 0, minHeight: 44, cursor: 'pointer' }}>
        {`${o.field.label}: ${textOf(o.filter.value)}`}
      </button>
      <button type="button" aria-label={`Clear ${o.field.label}`} onClick={o.onClear} style={{ width: 36, minHeight: 44, border: 'none', background: 'transparent', color: BLUE, cursor: 'pointer' }}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </span>
  );
}

export interface ListToolbarProps {
  title: string;
  docType: FrappeDocType;
  onOpenSidebar: () => void;
  onRefresh: () => void;
  /** The actions button, while rows are selected. */
  actions?: ReactNode;
  /**
   * Used only while actions is null or undefined; without either, the first row ends with refresh.
   * Passing false as actions would also keep the add button away, as false is not replaced by the
   * fallback.
   */
  onAdd?: () => void;
  /**
   * Switches off the whole second row, including the leading and trailing controls.
   */
  showSecondRow: boolean;
  /** Controls that come first in the second row, such as the report's own buttons. */
  leading?: ReactNode;
  /**
   * The count comes from the caller and is not worked out from standardFilters. Above 0 it also
   * brings up the button that clears all filters.
   */
  filter?: { count: number; onOpen: () => void; onClearAll: () => void };
  sort?: { label: string; onOpen: () => void };
  /**
   * Fields and filters are matched by fieldname when drawn. With two filters on one field the chip
   * shows the first, and both callbacks get the field, not the filter.
   */
  standardFilters?: { fields: readonly FrappeField[]; filters: readonly FrappeFilter[]; onOpen: (field: FrappeField) => void; onClear: (field: FrappeField) => void };
  /**
   * Each button's hashKey serves as its React key, so it has to be unique within this list.
   */
  customButtons: readonly FormCustomButton[];
  onCustomButton: (button: FormCustomButton) => void;
  /** Further buttons at the end of the second row. */
  trailing?: ReactNode;
}

/**
 * One element used in two places, which React allows because elements are only descriptions. It
 * stands in front of the standard filters and the script buttons, and only when those have
 * entries, so no divider is left without a group behind it.
 */
const divider = <span aria-hidden="true" style={{ flex: 'none', width: 1, height: 28, background: '#E5E7EB' }} />;

/**
 * Lays out both rows. The title may shrink and wrap to two lines, while the icon buttons keep
 * their size and the add button is held to 45% of the width, so a long doctype name is cut there
 * and does not push the others out.
 */
export function ListToolbar(p: ListToolbarProps) {
  return (
    <div className="frappe-list-toolbar">
      <div className="frappe-list-toolbar-row">
        <button type="button" aria-label="Open Sidebar" title="Open Sidebar" data-testid="open_sidebar_button" onClick={p.onOpenSidebar} style={iconButton}>
          <IonIcon icon={menu} aria-hidden="true" style={{ fontSize: 22 }} />
        </button>
        {/* Two lines, so that "Report: " and a long doctype stay readable beside the add button. */}
        <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 17, lineHeight: 1.2, fontWeight: 700, overflow: 'hidden', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{p.title}</h1>
        <button type="button" aria-label="Refresh list" title="Refresh list" onClick={p.onRefresh} style={iconButton}>
          <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 22 }} />
        </button>
        {p.actions ??
          (p.onAdd && (
            <button
              type="button"
              onClick={p.onAdd}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 44, maxWidth: '45%', padding: '0 12px', border: 'none', borderRadius: 8, background: BLUE, color: '#FFFFFF', font: 'inherit', fontWeight: 600, cursor: 'pointer' }}
            >
              <IonIcon icon={add} aria-hidden="true" style={{ flex: 'none', fontSize: 18 }} />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{`Add ${p.docType.name}`}</span>
            </button>
          ))}
      </div>
      {p.showSecondRow && (
        <div className="frappe-list-toolbar-second" role="toolbar" aria-label="List controls">
          {p.leading}
          {p.filter && (
            <>
              <ToolbarButton icon={optionsOutline} label="Filter" count={p.filter.count} onClick={p.filter.onOpen} testId="filter_button" />
              {p.filter.count > 0 && (
                <button type="button" aria-label="Clear all filters" title="Clear all filters" onClick={p.filter.onClearAll} style={{ ...iconButton, color: GREY }}>
                  <IonIcon icon={closeIcon} aria-hidden="true" />
                </button>
              )}
            </>
          )}
          {p.sort && <ToolbarButton icon={swapVertical} label={p.sort.label} onClick={p.sort.onOpen} testId="sort_button" />}
          {p.standardFilters && p.standardFilters.fields.length > 0 && (
            <>
              {divider}
              {p.standardFilters.fields.map((f) => (
                <StandardFilterChip
                  key={f.fieldname}
                  field={f}
                  filter={p.standardFilters!.filters.find((x) => x.fieldname === f.fieldname)}
                  onOpen={() => p.standardFilters!.onOpen(f)}
                  onClear={() => p.standardFilters!.onClear(f)}
                />
              ))}
            </>
          )}
          {p.customButtons.length > 0 && (
            <>
              {divider}
              {p.customButtons.map((b) => (
                <button key={b.hashKey} type="button" className="frappe-list-chip" onClick={() => p.onCustomButton(b)} style={{ borderColor: '#93C5FD', background: '#EFF6FF', color: '#1D4ED8' }}>
                  <IonIcon icon={flash} aria-hidden="true" />
                  {b.label}
                </button>
              ))}
            </>
          )}
          {p.trailing}
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the square icon buttons; the clear button spreads it and then overrides the colour, so
 * color must come after the spread. It may stand below the components because they read it only
 * when drawn, after the module has run. The const assertion keeps values such as the cursor as
 * literals, which the style type requires.
 */
const iconButton = {
  width: 44,
  height: 44,
  flex: 'none',
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 22,
  background: 'transparent',
  color: '#111827',
  cursor: 'pointer',
} as const;
