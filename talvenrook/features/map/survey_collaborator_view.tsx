/*
 * Shows the users a survey is shared with, lets the signed-in user add one by email, and withdraws
 * a share after a confirmation. The rows come from the survey's desk document, and the names from
 * a User query or, when that fails, from the document's own user info. Sharing and removing both
 * end in a fresh load, so the server's answer replaces what the screen assumed. Refs guard against
 * double taps because state changes only with a later render. SurveySharingService is given the
 * collaborator ids after a load and after a removal.
 */
import { FrappeProvider, JsonObject, RefresherElement, textOrEmpty, useDialogHost, useMountedRef } from '../../../tarnwick/src/index';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeCircle, mailOutline, personAddOutline, personRemoveOutline, trashOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState } from 'react';
import { administratorIdentity } from '../../core/administrator_identity';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { readableError } from '../../core/readable_error';
import { appPlatform } from '../../platform/app_platform';
import { useToneSnackBar } from '../../widgets/tone_snack_bar';
import { collaboratorId, collaboratorIds, displayName, initials, readCollaborators, shareFailureMessage, shareRefusal, usersFromUserInfo } from './collaborator_rules';
import { SurveySharingService } from '../../services/survey_sharing_service';
import './survey_collaborator_view.css';

export interface SurveyCollaboratorViewProps {
  surveyName: string;
  /**
   * Used here for the signed-in user's email alone, which share passes to shareRefusal.
   */
  config: FrappeConfigService;
  /** Whether the view is the one shown; pulling down refreshes it only then. */
  active?: boolean;
}

const USER_FIELDS = ['name', 'email', 'full_name', 'user_image'];
/**
 * Frappe joins the conditions with AND. The result serves only to look up names: a collaborator
 * these filters leave out, such as a disabled user, still gets a row.
 */
const USER_FILTERS = [
  ['enabled', '=', 1],
  ['name', '!=', 'Administrator'],
  ['name', '!=', 'Guest'],
];
const LOG = '⚠️ [CollaboratorView] ';

/**
 * Ignores case and outer spaces, so ' AB ' equals 'ab'. A stored user that differs from the shown
 * id only in these is still dropped from the list after a removal.
 */
const sameId = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Who a survey is shared with, sharing it with one more user, and withdrawing a share. */
export function SurveyCollaboratorView({ surveyName, config, active = true }: SurveyCollaboratorViewProps) {
  const scope = useContext(FrappeProvider.Context);
  const mounted = useMountedRef();
  const host = useDialogHost();
  const showSnack = useToneSnackBar();
  // True from the start so that the first paint shows the spinner and not the empty-list text.
  const [isLoading, setIsLoading] = useState(true);
  const [collaborators, setCollaborators] = useState<JsonObject[]>([]);
  const [userInfo, setUserInfo] = useState<JsonObject>({});
  const [users, setUsers] = useState<JsonObject[]>([]);
  // Undefined means the last finished load succeeded. An error hides the empty-list text but not
  // rows from an earlier load.
  const [loadError, setLoadError] = useState<string>();
  const [email, setEmail] = useState('');
  // One share at a time, and one removal per collaborator: a second tap sends nothing.
  const [sharing, setSharing] = useState(false);
  // The render's copy of removingNow: it disables the buttons, while the ref decides whether a
  // removal may start.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // A ref changes at once. Two taps before the next render would both still read `sharing` as
  // false.
  const sharingNow = useRef(false);
  const removingNow = useRef(new Set<string>());
  // remove waits for a dialog and several requests, so the `collaborators` it closed over may be
  // outdated by then. Reading the latest rendered list keeps one removal from putting back a row
  // that another has taken out meanwhile.
  const shownCollaborators = useRef(collaborators);
  useEffect(() => {
    shownCollaborators.current = collaborators;
  }, [collaborators]);

  const toast = (message: string, isError = false) => {
    // Requests run on after the view is gone; their messages are then dropped.
    if (mounted.current) showSnack({ message, tone: isError ? 'alert' : 'success', durationMs: 3000 });
  };

  // The view starts busy; every later load shows it is busy first.
  const load = async () => {
    // Rows already shown stay visible during a reload, as the spinner appears only while the list
    // is empty.
    setIsLoading(true);
    await fetchCollaborators();
  };

  // Turns a failed request into loadError instead of passing it on. A share that succeeded is
  // therefore not reported as failed when only the reload after it fails.
  const fetchCollaborators = async () => {
    try {
      const client = FrappeProvider.of(scope);
      // Read first because its user info is the fallback for the user list. A failure here skips
      // the User query and leaves the rows as they were.
      const loaded = readCollaborators(await client.getDeskDoc('Survey', surveyName));
      let listed: JsonObject[];
      // The inner try keeps a failed User query, for instance for want of permission, from hiding
      // collaborators that were read.
      try {
        listed = (await client.getList('User', USER_FIELDS, 100, { filters: USER_FILTERS })).records.map((r) => r.data);
      } catch (e) {
        console.debug(LOG + 'getList User fallback to user_info: ' + String(e));
        listed = usersFromUserInfo(loaded.userInfo);
      }
      // Stands after both requests and before any result is stored, so a view left during the load
      // neither sets state nor passes ids to the service.
      if (!mounted.current) return;
      setCollaborators(loaded.collaborators);
      setUserInfo(loaded.userInfo);
      setUsers(listed);
      setLoadError(undefined);
      setIsLoading(false);
      SurveySharingService.instance.setCollaborators(surveyName, collaboratorIds(loaded.collaborators));
    } catch (e) {
      console.debug(LOG + 'Error loading collaborators: ' + String(e));
      if (!mounted.current) return;
      setIsLoading(false);
      // The fallback text also covers an empty string from readableError, hence `||` and not `??`.
      setLoadError(readableError(e) || 'Failed to load collaborators.');
    }
  };

  useEffect(() => {
    void fetchCollaborators();
    // Loads when it first appears; a new survey name alone loads nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The refusal is checked before the running share, so a refused id gets its message even then,
  // while an acceptable one is ignored silently. Enter in the field also lands here and does not
  // depend on the button being disabled.
  const share = async () => {
    const id = email.trim();
    // A truthy result is the message to show. The check uses the collaborators of the current
    // render.
    const refusal = shareRefusal({ id, me: config.user?.email ?? '', administratorIdentity: administratorIdentity(), collaborators });
    if (refusal) {
      toast(refusal, true);
      return;
    }
    if (sharingNow.current) return;
    // Set before the first await, so no second call can slip in between the check and the mark.
    sharingNow.current = true;
    setSharing(true);
    setIsLoading(true);
    appPlatform().haptics.pulse('light');
    try {
      // The user may read and change the survey, but neither submit it nor share it further.
      await FrappeProvider.of(scope).shareDoc({ doctype: 'Survey', name: surveyName, user: id, read: 1, write: 1, submit: 0, share: 0 });
      // Cleared only after success; after a failure the typed text stays for correction.
      if (mounted.current) setEmail('');
      toast(`Survey shared with ${id}!`);
      // Until the list holds the new share, another tap would not know it is there.
      await load();
    } catch (e) {
      console.debug(LOG + 'Error sharing survey: ' + String(e));
      toast(shareFailureMessage(e, id), true);
      // load was not reached on this path, so the busy state it would have ended is ended here.
      if (mounted.current) setIsLoading(false);
    } finally {
      sharingNow.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  const markRemoving = (id: string, on: boolean) => {
    if (on) removingNow.current.add(id);
    else removingNow.current.delete(id);
    // React compares state by identity, so a new Set is needed; handing over the changed ref's own
    // Set again would cause no render.
    if (mounted.current) setRemoving(new Set(removingNow.current));
  };

  // Asks first, then clears the single permissions, removes the share, drops the row and reloads.
  // Different collaborators can be removed at the same time.
  const remove = async (id: string) => {
    if (removingNow.current.has(id)) return;
    const yes = await host.open<boolean>(({ isOpen, close, onClosed }) => <RemoveDialog id={id} isOpen={isOpen} answer={close} onClosed={() => onClosed()} />);
    // Anything but true counts as no. The mark is set only after the answer, so two dialogs for
    // one id could both be confirmed; the second check lets just the first go on.
    if (yes !== true || removingNow.current.has(id)) return;
    markRemoving(id, true);
    setIsLoading(true);
    appPlatform().haptics.pulse('medium');
    try {
      const client = FrappeProvider.of(scope);
      // Each permission has its own catch, so a failure on 'read' stops neither 'write' nor the
      // removal of the share below.
      for (const permissionTo of ['read', 'write']) {
        try {
          await client.setSharePermission({ doctype: 'Survey', name: surveyName, user: id, permissionTo, value: 0, everyone: 0 });
        } catch (e) {
          console.debug(LOG + `Error unchecking ${permissionTo} access: ` + String(e));
        }
      }
      // Stays true unless removeShare fails. In that case the row is kept and the error shown, but
      // the reload still runs.
      let removed = true;
      try {
        await client.removeShare({ doctype: 'Survey', name: surveyName, user: id });
      } catch (e) {
        removed = false;
        console.debug(LOG + 'Error removing the share: ' + String(e));
        toast('Failed to remove collaborator: ' + readableError(e), true);
      }
      if (removed) {
        const remaining = shownCollaborators.current.filter((c) => !sameId(textOrEmpty(c.user), id));
        if (mounted.current) setCollaborators(remaining);
        // Not tied to the view being mounted and done before the reload, so the service learns of
        // the removal even if the view is gone or the reload fails.
        SurveySharingService.instance.setCollaborators(surveyName, collaboratorIds(remaining));
        toast('Collaborator removed.');
      }
      // Either way the list shows what the server holds.
      await load();
    } catch (e) {
      console.debug(LOG + 'Error removing collaborator: ' + String(e));
      toast('Failed to remove collaborator: ' + readableError(e), true);
      if (mounted.current) setIsLoading(false);
    } finally {
      // Released only after the reload, so the row's button stays disabled until the list is
      // fresh.
      markRemoving(id, false);
    }
  };

  return (
    <div className="talv-collaborators">
      {active && (
        <RefresherElement onRefresh={(complete) => void load().finally(complete)} />
      )}
      <section className="talv-collaborators-card" aria-labelledby="talv-collaborators-share-heading">
        <h2 className="talv-collaborators-card-heading" id="talv-collaborators-share-heading">
          <IonIcon icon={personAddOutline} aria-hidden="true" />
          Share Survey with Collaborator
        </h2>
        <div className="talv-collaborators-input">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <input
            type="email"
            inputMode="email"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-label="User email"
            placeholder="Enter user email (e.g. fieldcrew@example.com)"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void share();
            }}
          />
          {email !== '' && (
            <button type="button" className="talv-collaborators-clear" aria-label="Clear" onClick={() => setEmail('')}>
              <IonIcon icon={closeCircle} />
            </button>
          )}
        </div>
        <button type="button" className="talv-collaborators-confirm" disabled={sharing} onClick={() => void share()}>
          {sharing && <IonSpinner name="crescent" aria-hidden="true" />}
          Confirm Share
        </button>
      </section>

      <div className="talv-collaborators-heading">
        <span>COLLABORATORS</span>
        <span className="talv-collaborators-count" aria-label={`${collaborators.length} collaborators`}>
          {collaborators.length}
        </span>
      </div>
      {loadError !== undefined && (
        <div className="talv-collaborators-error" role="alert">
          <div>{loadError}</div>
          <div className="talv-collaborators-error-hint">Pull down to try again.</div>
        </div>
      )}
      {isLoading && collaborators.length === 0 ? (
        <div className="talv-collaborators-spinner">
          <IonSpinner name="crescent" aria-label="Loading collaborators" />
        </div>
      ) : collaborators.length > 0 ? (
        <ul className="talv-collaborators-list" aria-label="Collaborators">
          {collaborators.map((c, i) => {
            // The index is added to the key below so that two rows with the same id still have
            // different keys.
            const id = collaboratorId(c);
            const name = displayName(id, userInfo, users);
            return (
              <li key={`${id}-${i}`} className="talv-collaborators-row">
                <span className="talv-collaborators-avatar" aria-hidden="true">
                  {initials(name, id)}
                </span>
                <span className="talv-collaborators-names">
                  <span className="talv-collaborators-name">{name}</span>
                  <span className="talv-collaborators-id">{id}</span>
                </span>
                <button type="button" className="talv-collaborators-remove" aria-label={`Remove ${id}`} title="Remove" disabled={removing.has(id)} onClick={() => void remove(id)}>
                  {removing.has(id) ? <IonSpinner name="crescent" /> : <IonIcon icon={trashOutline} />}
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        loadError === undefined && <div className="talv-collaborators-empty">No collaborators added yet.</div>
      )}
      {host.dialogs}
    </div>
  );
}

/**
 * `answer` reports the choice, while `onClosed` fires once the modal has been dismissed, by
 * whichever way.
 */
function RemoveDialog({ id, isOpen, answer, onClosed }: { id: string; isOpen: boolean; answer: (yes: boolean) => void; onClosed: () => void }) {
  return (
    <IonModal isOpen={isOpen} className="talv-dialog talv-collaborators-dialog" onDidDismiss={onClosed}>
      <div className="talv-dialog-body" role="alertdialog" aria-label="Remove Collaborator">
        <div className="talv-collaborators-dialog-head">
          <IonIcon icon={personRemoveOutline} aria-hidden="true" />
          <h2>Remove Collaborator</h2>
        </div>
        <p className="talv-collaborators-dialog-text">{`Are you sure you want to remove "${id}" from this survey?`}</p>
        <div className="talv-collaborators-dialog-buttons">
          <button type="button" className="talv-collaborators-dialog-cancel" onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" className="talv-collaborators-dialog-remove" onClick={() => answer(true)}>
            Remove
          </button>
        </div>
      </div>
    </IonModal>
  );
}
