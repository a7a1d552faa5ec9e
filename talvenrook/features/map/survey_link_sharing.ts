import { FRAPPE_PROVIDER_MISSING, FrappeDocRecord, isPresent, textOf } from '../../../tarnwick/src/index';
import { readableError } from '../../core/readable_error';
import { AuthService } from '../../services/auth_service';
import type { MapScreenState } from './map_screen_state';
import { copied, GREEN, MapShareServices, surveyTitle } from './survey_exports';

export const SHARE_TITLE = 'Share Survey Dashboard';

/** What the share sheet shows. */
export interface SurveyLink {
  link: string;
  title: string;
}

/** The record's `uuid`, else its `survey_uuid`, else its name; trimmed. */
export function surveyKey(record: FrappeDocRecord): string {
  const key = [record.data.uuid, record.data.survey_uuid].find(isPresent);
  return (key === undefined ? record.name : textOf(key)).trim();
}

/** The configured address, else the client's, normalised; the product's default as it is when both are empty. */
export function dashboardBaseUrl(options: { configured: string; clientBaseUrl?: string; defaultServerUrl: string }): string {
  const base = options.configured.trim() || (options.clientBaseUrl ?? '').trim();
  return base === '' ? options.defaultServerUrl : AuthService.formatBaseUrl(base);
}

export function dashboardLink(base: string, key: string): string {
  return `${base}/dashboard?survey=${encodeURIComponent(key)}`;
}

export function shareText(title: string, link: string): string {
  return `Vessendar - ${title} Dashboard:\n${link}`;
}

/**
 * The survey's dashboard link, after the record took in the survey's current document (with a session);
 * none when the page has gone or the survey has no key.
 */
export async function surveyLinkToShare(state: MapScreenState, services: Pick<MapShareServices, 'client'>): Promise<SurveyLink | undefined> {
  const client = services.client;
  if (state.hasSession) {
    try {
      if (!client) throw new Error(FRAPPE_PROVIDER_MISSING);
      const doc = await client.getDoc('Survey', state.record.name);
      if (Object.keys(doc).length > 0) {
        Object.assign(state.record.data, doc);
        if (state.mounted) state.setState();
      }
    } catch (e) {
      console.debug('⚠️ [MapScreen] Could not fetch full doc for share link: ' + String(e));
    }
  }
  if (!state.mounted) return undefined;
  const key = surveyKey(state.record);
  if (key === '') return undefined;
  const base = dashboardBaseUrl({ configured: state.config.baseUrl, clientBaseUrl: client?.baseUrl, defaultServerUrl: state.config.defaultServerUrl });
  return { link: dashboardLink(base, key), title: surveyTitle(state.record) };
}

/** The system share sheet with the link and its text; where it does not take it, the link is copied. */
export async function shareViaOsShareSheet(state: MapScreenState, services: MapShareServices, { link, title }: SurveyLink): Promise<void> {
  let taken = false;
  try {
    taken = (await services.shareChannel.share({ text: shareText(title, link), title: SHARE_TITLE })) === true;
  } catch (e) {
    console.debug('⚠️ [MapScreen] Share failed: ' + String(e));
  }
  if (!taken) await copyLink(state, services, link);
}

/** Copies the link; true when it is on the clipboard. */
export async function copyLink(state: MapScreenState, services: MapShareServices, link: string): Promise<boolean> {
  if (!(await copied(services, link))) return false;
  state._showToast('Link copied to clipboard!', { backgroundColor: GREEN });
  return true;
}

/** Opens the link in the browser. */
export async function openLink(state: MapScreenState, services: MapShareServices, link: string): Promise<void> {
  try {
    new URL(link);
  } catch {
    return;
  }
  try {
    await services.urlLauncher.open(link);
  } catch (e) {
    state._showToast('Could not open browser: ' + (e instanceof Error ? e.message : readableError(e)));
  }
}
