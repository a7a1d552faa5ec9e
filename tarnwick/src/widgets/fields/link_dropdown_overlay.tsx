import { IonIcon } from '@ionic/react';
import { addOutline, funnelOutline, searchOutline } from 'ionicons/icons';
import { CSSProperties, ReactNode } from 'react';
import { FloatingCard, ScreenRect } from './floating_layer';
import { DropdownPalette, DropdownRowLines, dropdownRowLines, LIGHT_DROPDOWN, LinkResultRow } from './link_field_rules';

const DROPDOWN_GAP = 4;

export interface DropdownOverlayProps {
  /** The input's box; the dropdown opens 4 px under its bottom edge, or 4 px over its top edge. */
  input: ScreenRect;
  showAbove: boolean;
  maxHeight: number;
  width: number;
  results: readonly LinkResultRow[];
  targetDoctype: string;
  filtersLine?: string;
  onCreate?: () => void;
  onAdvancedSearch?: () => void;
  onSelect: (row: LinkResultRow) => void;
  fontFamily?: string;
  palette?: DropdownPalette;
}

const entryStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  minHeight: 44,
  padding: '8px 12px',
  boxSizing: 'border-box',
  cursor: 'pointer',
  fontSize: 14,
  flex: 'none',
};

/** An action line of the dropdown; it acts on a completed tap. */
function Entry({ icon, palette, onTap, children }: { icon: string; palette: DropdownPalette; onTap: () => void; children: ReactNode }) {
  return (
    <div role="button" tabIndex={-1} onClick={onTap} style={{ ...entryStyle, borderTop: `1px solid ${palette.divider}`, color: palette.action, fontWeight: 500 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{children}</span>
    </div>
  );
}

export interface ResultItem {
  lines: DropdownRowLines;
  onTap: () => void;
}

/** The rows of a dropdown in a list that scrolls; it shrinks to its rows, so lines under it stay in view. */
export function ResultList({ label, items, palette = LIGHT_DROPDOWN }: { label: string; items: readonly ResultItem[]; palette?: DropdownPalette }) {
  return (
    <div role="listbox" aria-label={label} style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {items.map(({ lines, onTap }, i) => (
        <div
          key={i}
          role="option"
          aria-selected={false}
          tabIndex={-1}
          onClick={onTap}
          style={{ minHeight: 44, boxSizing: 'border-box', padding: '8px 12px', borderTop: i === 0 ? undefined : `1px solid ${palette.divider}`, cursor: 'pointer', overflowWrap: 'anywhere' }}
        >
          <div style={{ fontSize: 14, lineHeight: '20px', color: palette.text }}>{lines.primary}</div>
          {lines.secondary !== undefined && <div style={{ fontSize: 12, lineHeight: '16px', color: palette.muted }}>{lines.secondary}</div>}
          {lines.description !== undefined && <div style={{ fontSize: 12, lineHeight: '16px', color: palette.muted }}>{lines.description}</div>}
        </div>
      ))}
    </div>
  );
}

/** Where a card opens next to its anchor: 4 px under its bottom edge, or 4 px over its top edge. */
export function placeBeside(anchor: ScreenRect, showAbove: boolean): { left: number; top?: number; bottom?: number } {
  return showAbove ? { left: anchor.left, bottom: window.innerHeight - anchor.top + DROPDOWN_GAP } : { left: anchor.left, top: anchor.top + anchor.height + DROPDOWN_GAP };
}

/** The link field's search results next to its input, with the filters line and the create and search actions. */
export function DropdownOverlay(p: DropdownOverlayProps) {
  const palette = p.palette ?? LIGHT_DROPDOWN;
  return (
    <FloatingCard {...placeBeside(p.input, p.showAbove)} width={p.width} maxHeight={p.maxHeight} fontFamily={p.fontFamily} testId="link_dropdown" palette={palette}>
      {p.results.length > 0 ? (
        <ResultList label={`${p.targetDoctype} results`} palette={palette} items={p.results.map((row) => ({ lines: dropdownRowLines(row), onTap: () => p.onSelect(row) }))} />
      ) : (
        <div style={{ padding: '12px', textAlign: 'center', fontSize: 14, color: palette.muted, flex: 'none' }}>No matches found</div>
      )}
      {p.filtersLine !== undefined && (
        <div style={{ ...entryStyle, borderTop: `1px solid ${palette.divider}`, cursor: 'default', background: palette.band, color: palette.bandText, fontSize: 12 }}>
          <IonIcon icon={funnelOutline} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{p.filtersLine}</span>
        </div>
      )}
      {p.onCreate && (
        <Entry icon={addOutline} palette={palette} onTap={p.onCreate}>
          {`Create a new ${p.targetDoctype}`}
        </Entry>
      )}
      {p.onAdvancedSearch && (
        <Entry icon={searchOutline} palette={palette} onTap={p.onAdvancedSearch}>
          Advanced Search
        </Entry>
      )}
    </FloatingCard>
  );
}
