/*
 * Draws the coloured strip that tells how a prepared report stands, with one button. The wording,
 * tone and icon come from preparedReportBanner; this component only maps the tone and icon names
 * to colours and images. It keeps no state, so the age in the text moves on only when the parent
 * renders again.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, hourglassOutline, informationCircle } from 'ionicons/icons';
import { JsonObject } from '../../utils/json_value';
import { enginePlatform } from '../../platform/platform';
import { BannerTone, preparedReportBanner } from './prepared_report_rules';

/**
 * Keyed by the whole BannerTone union, so a new tone fails to compile until it has colours here.
 */
const TONES: Readonly<Record<BannerTone, { background: string; foreground: string }>> = {
  orange: { background: '#FFF3E0', foreground: '#EF6C00' },
  blue: { background: '#E3F2FD', foreground: '#1565C0' },
  red: { background: '#FFEBEE', foreground: '#C62828' },
  green: { background: '#E8F5E9', foreground: '#2E7D32' },
};
const ICONS = { info: informationCircle, hourglass: hourglassOutline, error: alertCircle, done: checkmarkCircle };

/** The state of a prepared report in Report mode, with the button that asks for a new one. */
export function PreparedReportBanner(o: { isPreparedReport: boolean; isReportMode: boolean; doc?: JsonObject; hasRows: boolean; onRequest: () => void }) {
  // Outside Report mode, or for a report that is not prepared, nothing is drawn and the clock is
  // not read.
  if (!o.isPreparedReport || !o.isReportMode) return null;
  // The time comes from the platform's clock, so a replaced platform can fix the age shown.
  const v = preparedReportBanner({ doc: o.doc, hasRows: o.hasRows, nowMs: enginePlatform().clock.now() });
  const tone = TONES[v.tone];
  return (
    <div
      role="status"
      data-tone={v.tone}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: 8,
        padding: '8px 8px 8px 12px',
        borderRadius: 8,
        background: tone.background,
        border: `1px solid color-mix(in srgb, ${tone.foreground} 20%, transparent)`,
        color: tone.foreground,
        fontSize: 14,
      }}
    >
      <IonIcon icon={ICONS[v.icon]} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{v.text}</span>
      <button
        type="button"
        onClick={o.onRequest}
        style={{ flex: 'none', minHeight: 44, padding: '0 14px', border: 'none', borderRadius: 8, background: '#3B82F6', color: '#FFFFFF', fontFamily: 'inherit', fontSize: 14, fontWeight: 700, cursor: 'pointer' }}
      >
        {v.button}
      </button>
    </div>
  );
}
