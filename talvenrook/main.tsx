import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/talv_theme.css';
import { loadQuickJs } from '../tarnwick/src/form_script/quickjs_host';

setupIonicReact({ mode: 'md' });

// Form scripts need the engine before any form opens; without it forms still work, only unscripted.
await loadQuickJs().catch((e: unknown) => console.debug('Error loading QuickJS: ' + String(e)));

function ShellPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Talvenrook</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="shell-ready">Field survey and GIS data collection.</p>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ShellPage />
  </IonApp>,
);
