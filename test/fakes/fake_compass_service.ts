import type { CompassEvent, CompassService } from '../../talvenrook/platform/compass_service';
import { FakeStream } from './fake_stream';

/** A compass driven by the test; `present` false is a device without one. */
export class FakeCompassService implements CompassService {
  readonly stream = new FakeStream<CompassEvent>();
  present = true;

  get events(): FakeStream<CompassEvent> | undefined {
    return this.present ? this.stream : undefined;
  }

  turn(heading: number | null, headingForCameraMode: number | null = null): void {
    this.stream.emit({ heading, headingForCameraMode });
  }
}
