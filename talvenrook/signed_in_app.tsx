import { FrappeProvider, frappeProviderKey } from '../tarnwick/src/client/frappe_provider';
import { AppNavigator } from '../tarnwick/src/widgets/navigation/app_navigator';
import { FrappeConfigService } from './core/frappe_config_service';
import { SurveyListScreen } from './screens/survey_list_screen';

/**
 * The signed-in world: the survey list under a server client. Loaded on demand, so the server client,
 * the offline store and every screen behind the sign-in stay out of the first screen's download.
 * A new address or token (the provider's key) discards the whole page stack.
 */
export default function SignedInApp({ config, revision }: { config: FrappeConfigService; revision: number }) {
  const key = frappeProviderKey(config.baseUrl, config.apiToken);
  return (
    <FrappeProvider key={key} baseUrl={config.baseUrl} token={config.apiToken} revision={revision}>
      <AppNavigator home={<SurveyListScreen config={config} />} />
    </FrappeProvider>
  );
}
