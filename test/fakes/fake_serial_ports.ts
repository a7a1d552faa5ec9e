/*
 * Stands in for a serial link that tests drive by hand. Connecting and discovery just log their
 * calls; devices, bytes and status changes arrive when a test emits them on the streams.
 */
import type { SerialClient, SerialDevice, SerialPorts } from '../../talvenrook/platform/serial_ports';
import { FakeStream } from './fake_stream';

export class FakeSerialClient implements SerialClient {
  readonly discoveredDevices = new FakeStream<SerialDevice>();
  readonly data = new FakeStream<Uint8Array>();
  readonly status = new FakeStream<number>();
  bonded: SerialDevice[] = [];
  readonly written: string[] = [];
  readonly calls: string[] = [];
  /** When set, every write fails with it. */
  writeError?: Error;

  async bondedDevices(): Promise<SerialDevice[]> {
    return this.bonded;
  }
  async startDiscovery(): Promise<void> {
    this.calls.push('startDiscovery');
  }
  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
  }
  async connect(address: string): Promise<void> {
    this.calls.push('connect ' + address);
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  async write(text: string): Promise<void> {
    // Thrown before the push, so `written` holds just the texts whose write succeeded.
    if (this.writeError) throw this.writeError;
    this.written.push(text);
  }
}

/** Serial ports with one in-memory link. */
export class FakeSerialPorts implements SerialPorts {
  readonly client = new FakeSerialClient();
  /**
   * The same client each time, so a test can prepare it before the code under test asks for it.
   */
  createClient(): FakeSerialClient {
    return this.client;
  }
}
