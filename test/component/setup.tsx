// Mounts one component for a component test as the app would draw it: under Ionic (Material mode, the
// dark palette and the app's theme) as the home page of a page stack, so pushed pages, dialogs and the
// back button work as in the app. Every test starts on an empty page.
import { IonApp } from '@ionic/react';
import { ReactNode } from 'react';
import { render, RenderResult } from 'vitest-browser-react';
import { AppNavigator } from '../../tarnwick/src/widgets/navigation/app_navigator';
import { setupIonic } from '../../talvenrook/core/ionic_setup';

let ionicReady = false;

export function mountComponent(component: ReactNode): Promise<RenderResult> {
  if (!ionicReady) {
    setupIonic();
    ionicReady = true;
  }
  return render(
    <IonApp>
      <AppNavigator home={component} />
    </IonApp>,
  );
}
