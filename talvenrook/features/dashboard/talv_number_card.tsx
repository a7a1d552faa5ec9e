import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { FrappeNumberCard } from '../../../tarnwick/src/index';
import { cssColor, parseColor, percentageBadge } from './chart_painters';

/** The text a card shows for its value: "--" without one, "0" for an empty text. */
export function cardValueText(card: FrappeNumberCard): string {
  const text = card.displayValue;
  return text === '' ? '0' : text;
}

function PercentageBadge({ x }: { x: number }) {
  const { rising, text } = percentageBadge(x);
  return (
    <span className={'talv-badge ' + (rising ? 'talv-badge-up' : 'talv-badge-down')} data-rising={rising}>
      <IonIcon icon={rising ? arrowUp : arrowDown} aria-hidden="true" />
      {text}
    </span>
  );
}

/** One number card: its label, the value the server computed for the survey and its change. */
export function TalvNumberCard({ card, dataKey }: { card: FrappeNumberCard; dataKey: string }) {
  return (
    <div className="talv-dash-card talv-number-card" data-key={dataKey}>
      <span className="talv-number-stripe" style={{ backgroundColor: cssColor(parseColor(card.color)) }} />
      <div className="talv-number-body">
        <div className="talv-number-label">{card.label.toUpperCase()}</div>
        <div className="talv-number-value-row">
          <span className="talv-number-value">{cardValueText(card)}</span>
          {card.percentageDifference !== undefined && <PercentageBadge x={card.percentageDifference} />}
        </div>
      </div>
    </div>
  );
}
