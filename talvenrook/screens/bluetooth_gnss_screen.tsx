import { IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { useRoute } from '../core/app_navigator';
import { useListenable } from '../core/use_listenable';
import { ProbeService } from '../probe/probe_service';

/** The receiver screen's page: the receiver's state as the receiver service knows it. */
export function BluetoothGnssScreen() {
  const route = useRoute();
  const [probe] = useState(() => ProbeService.instance);
  useListenable(probe);
  const device = probe.connectedDevice;
  const status = probe.isDemoMode ? 'Demo mode: simulated receiver' : device?.isConnected ? `Connected to ${device.name}` : 'No receiver connected';
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button type="button" className="talv-icon-button" aria-label="Back" onClick={() => route.close()}>
              <IonIcon icon={arrowBack} />
            </button>
          </IonButtons>
          <IonTitle>GNSS Receiver</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="talv-muted">{status}</p>
      </IonContent>
    </>
  );
}
