import { StreamEmitter, type PlatformStream } from './platform_stream';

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

// ---- Web Serial ----

// The parts of Web Serial used here; the DOM library does not describe it.
export interface WebSerialPort extends EventTarget {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface WebSerial {
  requestPort(options: { filters: { bluetoothServiceClassId: string }[] }): Promise<WebSerialPort>;
  getPorts(): Promise<WebSerialPort[]>;
}

/**
 * A classic serial link over Web Serial. Ports have no address or name, so a port's
 * address is its place among the ports granted before ("0", "1", …): the place a
 * saved receiver finds again after a reload.
 */
class WebSerialClient implements SerialClient {
  readonly discoveredDevices = new StreamEmitter<SerialDevice>();
  readonly data = new StreamEmitter<Uint8Array>();
  readonly status = new StreamEmitter<number>();
  private port?: WebSerialPort;
  private reader?: ReadableStreamDefaultReader<Uint8Array>;
  private endedReader?: ReadableStreamDefaultReader<Uint8Array>;
  private readonly onDisconnect = () => this.ended(this.reader);

  constructor(private readonly serial: WebSerial) {}

  private async addressOf(port: WebSerialPort): Promise<string> {
    const ports = await this.serial.getPorts();
    const i = ports.indexOf(port);
    return String(i >= 0 ? i : ports.length);
  }

  async bondedDevices(): Promise<SerialDevice[]> {
    return (await this.serial.getPorts()).map((_, i) => ({ address: String(i) }));
  }

  /** The browser's port chooser; the pick is the one discovered device. */
  async startDiscovery(): Promise<void> {
    let port: WebSerialPort;
    try {
      port = await this.serial.requestPort({ filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }] });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
    this.discoveredDevices.emit({ address: await this.addressOf(port) });
  }

  async stopDiscovery(): Promise<void> {}

  async connect(address: string): Promise<void> {
    const port = (await this.serial.getPorts())[Number(address)];
    if (!port) throw new Error('this browser does not know the receiver any more: scan and pick it again');
    // The baud rate means nothing on a Bluetooth serial port, but opening needs one.
    await port.open({ baudRate: 115200 });
    if (!port.readable) throw new Error('the port cannot be read');
    this.port = port;
    port.addEventListener('disconnect', this.onDisconnect);
    this.reader = port.readable.getReader();
    void this.readLoop(this.reader);
  }

  private async readLoop(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value) this.data.emit(value);
      }
    } catch {
      // a read error ends the link like its end does
    }
    this.ended(reader);
  }

  // A lost port both ends the read loop and fires "disconnect": the link ends once.
  private ended(reader: ReadableStreamDefaultReader<Uint8Array> | undefined): void {
    if (!reader || this.reader !== reader || this.endedReader === reader) return;
    this.endedReader = reader;
    this.status.emit(0);
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    const reader = this.reader;
    this.port = this.reader = undefined;
    if (!port) return;
    port.removeEventListener('disconnect', this.onDisconnect);
    await reader?.cancel().catch(() => undefined);
    reader?.releaseLock();
    await port.close();
  }

  async write(text: string): Promise<void> {
    const writer = this.port?.writable?.getWriter();
    if (!writer) throw new Error('the port is not open');
    try {
      await writer.write(new TextEncoder().encode(text));
    } finally {
      writer.releaseLock();
    }
  }
}

export class WebSerialPorts implements SerialPorts {
  constructor(private readonly serial: WebSerial) {}
  createClient(): SerialClient {
    return new WebSerialClient(this.serial);
  }
}
