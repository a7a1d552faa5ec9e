import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import { TalvTheme } from './talv_theme';
import './talv_theme.css';

/** Ionic in Material mode with the dark palette and the app's theme: once, before anything is drawn. */
export function setupIonic(): void {
  // The page stack handles the system back button itself.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  TalvTheme.apply();
}
