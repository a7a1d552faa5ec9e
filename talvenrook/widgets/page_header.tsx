import { useRoute } from '../../tarnwick/src/index';
import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from '../core/first_screen_icons';
import { ReactNode } from 'react';

/** Closes the page it stands on. */
export function BackButton() {
  const route = useRoute();
  return (
    <button type="button" className="talv-icon-button" aria-label="Back" title="Back" onClick={() => route.close()}>
      <IonIcon icon={arrowBack} />
    </button>
  );
}

/** A pushed page's header: a back button that closes the page, the title, and optional actions at the end. */
export function PageHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
