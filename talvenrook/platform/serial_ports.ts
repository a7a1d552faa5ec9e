import type { PlatformStream } from './platform_stream';

/** The serial port profile's service class. */
export const SERIAL_PORT_PROFILE_UUID = '00001101-0000-1000-8000-00805f9b34fb';

export interface SerialDevice {
  address: string;
  name?: string;
}

/** One classic Bluetooth serial link. */
export interface SerialClient {
  bondedDevices(): Promise<SerialDevice[]>;
  readonly discoveredDevices: PlatformStream<SerialDevice>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(address: string, serviceUuid: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly data: PlatformStream<Uint8Array>;
  /** Connection status codes; 0 means disconnected. */
  readonly status: PlatformStream<number>;
  write(text: string): Promise<void>;
}

/** Classic Bluetooth serial ports: makes the one serial link. */
export interface SerialPorts {
  createClient(): SerialClient;
}
