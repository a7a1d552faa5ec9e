import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { useListenable } from '../core/use_listenable';
import { PageHeader } from '../widgets/page_header';
import { ProbeService } from '../probe/probe_service';

/** The receiver screen's page: the receiver's state as the receiver service knows it. */
export function BluetoothGnssScreen() {
  const [probe] = useState(() => ProbeService.instance);
  useListenable(probe);
  const device = probe.connectedDevice;
  const status = probe.isDemoMode ? 'Demo mode: simulated receiver' : device?.isConnected ? `Connected to ${device.name}` : 'No receiver connected';
  return (
    <>
      <PageHeader title="GNSS Receiver" />
      <IonContent className="ion-padding">
        <p className="talv-muted">{status}</p>
      </IonContent>
    </>
  );
}
