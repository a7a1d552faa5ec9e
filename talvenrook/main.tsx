import { FrappeProvider, frappeProviderKey, loadQuickJs } from '../tarnwick/src/index';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './core/app_navigator';
import { DEFAULT_IDENTITY_FIELDS } from './core/default_identity_fields';
import { FrappeConfigService } from './core/frappe_config_service';
import { TalvTheme } from './core/talv_theme';
import './core/talv_theme.css';
import { useListenable } from './core/use_listenable';
import { registerServiceWorker } from './platform/service_worker_registration';
import { ProbeService } from './probe/probe_service';
import { LoginScreen } from './screens/login_screen';
import { SurveyListScreen } from './screens/survey_list_screen';

const CLIENT_OPTIONS = { identityFields: DEFAULT_IDENTITY_FIELDS };

/**
 * The root: signed out, the sign-in screen; signed in, the survey list under a
 * server client. Every notification of the connection state rebuilds it; one
 * client serves a session, and a new address or token (the provider's key)
 * discards the client and the whole page stack.
 */
export function TalvenrookApp({ config }: { config: FrappeConfigService }) {
  useListenable(config);
  if (!config.isConfigured) {
    return (
      <IonApp>
        <AppNavigator key="signed-out" home={<LoginScreen config={config} />} />
      </IonApp>
    );
  }
  const key = frappeProviderKey(config.baseUrl, config.apiToken);
  return (
    <IonApp>
      <FrappeProvider key={key} baseUrl={config.baseUrl} token={config.apiToken} clientOptions={CLIENT_OPTIONS}>
        <AppNavigator home={<SurveyListScreen config={config} />} />
      </FrappeProvider>
    </IonApp>
  );
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  document.title = 'Talvenrook';
  document.documentElement.lang = 'en-US';
  TalvTheme.apply();
  TalvTheme.applySystemBars();

  const config = new FrappeConfigService();
  // Form scripts need the engine before any form opens; without it forms still work, only unscripted.
  await Promise.all([config.load(), loadQuickJs().catch((e: unknown) => console.debug('Error loading QuickJS: ' + String(e)))]);

  ProbeService.instance.config = config;

  createRoot(document.getElementById('root')!).render(<TalvenrookApp config={config} />);
  registerServiceWorker();
}

void main();
