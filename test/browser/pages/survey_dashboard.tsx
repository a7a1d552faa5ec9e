// Test page: the page of one survey, reached as a tap on its card would open it. Signs in to the fake site as
// the surveyor (or as ?user= with ?password=), loads the Survey named by ?survey= (SURV-0001 when absent) and
// opens its page over a plain home page, so that closing it can be seen.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, FrappeDocRecord, FrappeProvider, useFrappeClient, useNavigator } from '../../../tarnwick/src/index';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { FrappeConfigService } from '../../../talvenrook/core/frappe_config_service';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';
import { MapScreen } from '../../../talvenrook/features/map/map_screen';
import { AuthService } from '../../../talvenrook/services/auth_service';
import { FakePreferences } from '../../fakes/fake_preferences';
import { FakeSecureStore } from '../../fakes/fake_secure_store';

const q = new URLSearchParams(location.search);

function Launcher({ config, survey }: { config: FrappeConfigService; survey: string }) {
  const nav = useNavigator();
  const client = useFrappeClient();
  const [failure, setFailure] = useState('');
  useEffect(() => {
    client
      .getDoc('Survey', survey)
      .then((doc) => nav.push(<MapScreen config={config} record={new FrappeDocRecord(doc)} />))
      .catch((e: unknown) => setFailure(String(e)));
  }, [client, nav, config, survey]);
  return (
    <div style={{ padding: 16 }}>
      <h1>Home</h1>
      <p>{failure}</p>
    </div>
  );
}

async function main(): Promise<void> {
  setupIonic();
  const site = defaultServerUrl();
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: site });
  const response = await AuthService.login({ serverUrl: site, usernameOrEmail: q.get('user') ?? 'surveyor@talvenrook.test', password: q.get('password') ?? 'fieldwork' });
  await config.saveSession({ url: site, token: response.token, user: response.user });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <FrappeProvider baseUrl={config.baseUrl} token={config.apiToken}>
        <AppNavigator home={<Launcher config={config} survey={q.get('survey') ?? 'SURV-0001'} />} />
      </FrappeProvider>
    </IonApp>,
  );
}

void main();
