import { lazy, Suspense } from 'react';
import { useRoute } from '../../tarnwick/src/index';
import { PageHeader } from '../widgets/page_header';
import { useSnackBar } from '../widgets/snack_bar';

// The receiver page brings the map library; it loads when first opened, not with the sign-in page.
const Screen = lazy(() => import('./bluetooth_gnss_screen').then((m) => ({ default: m.BluetoothGnssScreen })));

export function LazyBluetoothGnssScreen() {
  const route = useRoute();
  const snack = useSnackBar();
  return (
    <Suspense fallback={<PageHeader title="GNSS Receiver" />}>
      <Screen onClose={() => route.close()} snack={snack} />
    </Suspense>
  );
}
