import { AppNavigator, FrappeProvider, frappeProviderKey, SessionEndedPrompt } from '../tarnwick/src/index';
import { DEFAULT_IDENTITY_FIELDS } from './core/default_identity_fields';
import { FrappeConfigService } from './core/frappe_config_service';
import { SURVEY_OPERATIONS } from './features/map/survey_collection_writer';
import { SurveyListScreen } from './screens/survey_list_screen';

// The survey map's changes kept on the device are applied at the replay, also before the map page opens.
const CLIENT_OPTIONS = { identityFields: DEFAULT_IDENTITY_FIELDS, operations: SURVEY_OPERATIONS };

/**
 * The signed-in world: the survey list under a server client. Loaded on demand, so the server client,
 * the offline store and every screen behind the sign-in stay out of the first screen's download.
 * One client serves a session; a new address or token (the provider's key) discards it and the whole
 * page stack.
 */
export default function SignedInApp({ config }: { config: FrappeConfigService }) {
  const key = frappeProviderKey(config.baseUrl, config.apiToken);
  return (
    <FrappeProvider key={key} baseUrl={config.baseUrl} token={config.apiToken} clientOptions={CLIENT_OPTIONS}>
      <AppNavigator
        home={
          <>
            <SurveyListScreen config={config} />
            <SessionEndedPrompt onSignInAgain={() => void config.signInAgain()} />
          </>
        }
      />
    </FrappeProvider>
  );
}
