import { useRoute } from '../../tarnwick/src/index';
import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from '../core/first_screen_icons';
import { ReactNode } from 'react';

/** A pushed page's header: a back button that closes the page, the title, and optional actions at the end. */
export function PageHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <button type="button" className="talv-icon-button" aria-label="Back" title="Back" onClick={() => route.close()}>
            <IonIcon icon={arrowBack} />
          </button>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
