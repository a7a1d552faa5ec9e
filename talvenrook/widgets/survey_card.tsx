import { peopleOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { InlineIcon } from '../../tarnwick/src/index';
import { avatarGroupOf, SurveyCardModel } from './survey_card_model';

/** Up to three overlapping initials circles, then "+N". Titles are the user ids, as text. */
export function CollaboratorAvatars({ collaborators }: { collaborators: readonly string[] }) {
  const group = avatarGroupOf(collaborators);
  const overlap = group.shown.length + (group.extra > 0 ? 1 : 0) > 1;
  return (
    <div className={'talv-avatar-group' + (overlap ? ' talv-avatar-overlap' : '')} role="group" aria-label="Collaborators">
      {group.shown.map((a) => (
        <span key={a.user} className="talv-collab-avatar" style={{ background: a.color }} title={a.user} aria-label={a.user} role="img">
          {a.initials}
        </span>
      ))}
      {group.extra > 0 && (
        <span className="talv-collab-avatar talv-collab-more" title={group.extraTooltip} aria-label={group.extraTooltip} role="img">
          +{group.extra}
        </span>
      )}
    </div>
  );
}

/** One survey in the home list: title, sharing badge or avatars, and its kind; a tap opens it. */
export function SurveyCard({ card, onOpen, onShown }: { card: SurveyCardModel; onOpen: () => void; /** Once drawn: the card is on screen. */ onShown?: () => void }) {
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current?.();
  }, []);
  return (
    <button type="button" className="talv-survey-card" onClick={onOpen} data-survey={card.name}>
      <span className="talv-survey-title">{card.title}</span>
      {card.sharedWithMe && (
        <span className="talv-shared-badge" title="Shared with me" aria-label="Shared with me" role="img">
          <InlineIcon icon={peopleOutline} />
        </span>
      )}
      {card.sharesShown && <CollaboratorAvatars collaborators={card.collaborators} />}
      <span className={'talv-kind-badge ' + (card.enrich ? 'talv-kind-enrich' : 'talv-kind-collect')}>{card.enrich ? 'ENRICH' : 'COLLECT'}</span>
    </button>
  );
}
