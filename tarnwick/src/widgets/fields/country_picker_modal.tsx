/*
 * Shows a bottom sheet in which the user searches the country table and picks a dial code. Typing
 * updates the query, each render filters the table by it, and a click or Enter on a row hands that
 * country to onClose. The sheet never closes itself on a pick: the caller owns isOpen and must set
 * it to false.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { search } from 'ionicons/icons';
import { CSSProperties, useState } from 'react';
import { useBackClosable } from '../navigation/app_navigator';
import { CountryCode, PhoneCountry } from './country_code';

export interface CountryPickerModalProps {
  /**
   * Once the caller sets this to false after a pick, the modal's dismissal calls onClose again
   * without a country, so a call without one must leave the earlier pick alone.
   */
  isOpen: boolean;
  /** The country chosen now, drawn in bold; none under "Other". */
  current: PhoneCountry;
  /** The picked country, or none when the sheet is closed otherwise. */
  onClose: (picked?: CountryCode) => void;
}

const INK = '#111827';
const MUTED = '#6B7280';
const LINE = '#E5E7EB';
/**
 * The cast is needed because CSSProperties does not know custom properties such as "--background".
 */
const SHEET_STYLE = { '--background': '#FFFFFF', '--border-radius': '16px' } as CSSProperties;
const CONTENT_STYLE = { '--background': '#FFFFFF', '--color': INK } as CSSProperties;

/** The bottom sheet with the searchable list of countries. */
export function CountryPickerModal({ isOpen, current, onClose }: CountryPickerModalProps) {
  // Outlives a closed sheet, as the component stays mounted; onWillPresent empties it so that an
  // old search does not greet the next opening.
  const [query, setQuery] = useState('');
  // Closing this way passes no country, so the caller's choice stays as it was.
  useBackClosable(isOpen, () => onClose());
  const listed = CountryCode.filter(query);
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 0.65]}
      initialBreakpoint={0.65}
      onDidDismiss={() => onClose()}
      onWillPresent={() => setQuery('')}
      className="frappe-country-picker"
      aria-label="Select Country Code"
      style={SHEET_STYLE}
    >
      <IonContent style={CONTENT_STYLE}>
        <div style={{ padding: '20px 16px 8px', color: INK }}>
          <h2 style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 600, color: INK }}>Select Country Code</h2>
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 12px', borderRadius: 8, border: `1px solid ${LINE}`, background: '#F9FAFB' }}>
            <IonIcon icon={search} aria-hidden="true" style={{ color: MUTED, fontSize: 18, flex: 'none' }} />
            <input
              type="search"
              value={query}
              placeholder="Search country or code..."
              aria-label="Search country or code..."
              autoComplete="off"
              onChange={(e) => setQuery(e.target.value)}
              className="frappe-input"
              style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: INK, fontSize: 14, lineHeight: '20px', padding: '12px 0' }}
            />
          </label>
        </div>
        <div role="listbox" aria-label="Countries" style={{ padding: '0 16px 16px' }}>
          {listed.map((c) => {
            // The dial code alone would not do: the United States and Canada both have "+1" and
            // would both be bold. Under "Other" current is null and no row is marked.
            const isCurrent = current !== null && c.isoCode === current.isoCode && c.dialCode === current.dialCode;
            return (
              <div
                key={c.isoCode}
                role="option"
                aria-selected={isCurrent}
                tabIndex={0}
                onClick={() => onClose(c)}
                onKeyDown={(e) => e.key === 'Enter' && onClose(c)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, borderBottom: `1px solid ${LINE}`, cursor: 'pointer', color: INK }}
              >
                <span aria-hidden="true" style={{ fontSize: 20, width: 28, flex: 'none', textAlign: 'center' }}>
                  {c.flag}
                </span>
                <span style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: isCurrent ? 700 : 400 }}>{c.name}</span>
                <span style={{ fontSize: 14, color: MUTED }}>{c.dialCode}</span>
              </div>
            );
          })}
        </div>
      </IonContent>
    </IonModal>
  );
}
