import { IonIcon } from '@ionic/react';
import { addOutline, funnelOutline, searchOutline } from 'ionicons/icons';
import { CSSProperties, ReactNode } from 'react';
import { FloatingCard, ScreenRect } from './floating_layer';
import { DropdownRowLines, dropdownRowLines, LinkResultRow } from './link_field_rules';

const DROPDOWN_GAP = 4;

const DIVIDER = '1px solid #F3F4F6';
const GREY = '#6B7280';
const ACTION = '#2563EB';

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
  borderTop: DIVIDER,
  flex: 'none',
};

/** An action line of the dropdown; it acts on a completed tap. */
function Entry({ icon, color, onTap, children }: { icon: string; color: string; onTap: () => void; children: ReactNode }) {
  return (
    <div role="button" tabIndex={-1} onClick={onTap} style={{ ...entryStyle, color, fontWeight: 500 }}>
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
export function ResultList({ label, items }: { label: string; items: readonly ResultItem[] }) {
  return (
    <div role="listbox" aria-label={label} style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {items.map(({ lines, onTap }, i) => (
        <div
          key={i}
          role="option"
          aria-selected={false}
          tabIndex={-1}
          onClick={onTap}
          style={{ minHeight: 44, boxSizing: 'border-box', padding: '8px 12px', borderTop: i === 0 ? undefined : DIVIDER, cursor: 'pointer', overflowWrap: 'anywhere' }}
        >
          <div style={{ fontSize: 14, lineHeight: '20px', color: '#111827' }}>{lines.primary}</div>
          {lines.secondary !== undefined && <div style={{ fontSize: 12, lineHeight: '16px', color: GREY }}>{lines.secondary}</div>}
          {lines.description !== undefined && <div style={{ fontSize: 12, lineHeight: '16px', color: GREY }}>{lines.description}</div>}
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
  return (
    <FloatingCard {...placeBeside(p.input, p.showAbove)} width={p.width} maxHeight={p.maxHeight} fontFamily={p.fontFamily} testId="link_dropdown">
      {p.results.length > 0 ? (
        <ResultList label={`${p.targetDoctype} results`} items={p.results.map((row) => ({ lines: dropdownRowLines(row), onTap: () => p.onSelect(row) }))} />
      ) : (
        <div style={{ padding: '12px', textAlign: 'center', fontSize: 14, color: GREY, flex: 'none' }}>No matches found</div>
      )}
      {p.filtersLine !== undefined && (
        <div style={{ ...entryStyle, cursor: 'default', background: '#F3F4F6', color: '#4B5563', fontSize: 12 }}>
          <IonIcon icon={funnelOutline} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{p.filtersLine}</span>
        </div>
      )}
      {p.onCreate && (
        <Entry icon={addOutline} color={ACTION} onTap={p.onCreate}>
          {`Create a new ${p.targetDoctype}`}
        </Entry>
      )}
      {p.onAdvancedSearch && (
        <Entry icon={searchOutline} color={ACTION} onTap={p.onAdvancedSearch}>
          Advanced Search
        </Entry>
      )}
    </FloatingCard>
  );
}
