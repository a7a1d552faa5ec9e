/** How one attempt to open the link goes: at once, after a delay, failing, or never answering. */
export type ScriptedOpen = 'ok' | 'fail' | 'timeout' | { delayMs: number };

export interface ScriptedReceiverSetup {
  /** Received chunks, streamed in order once the link is up (the recorded receiver log). */
  chunks: string[];
  /** How many chunks go out together, and how often. */
  chunksPerTick?: number;
  tickMs?: number;
  /** Installs a Web Bluetooth receiver with the Nordic UART service. */
  ble?: {
    id: string;
    name: string;
    /** One outcome per connect; 'ok' once they are used up. */
    connects?: ScriptedOpen[];
    /** The command characteristic writes with response ('write') or without. */
    rxWrite?: 'write' | 'writeWithoutResponse';
    /** The browser's chooser: picks the receiver, is closed without a pick, or waits for `releaseChooser`. */
    chooser?: 'pick' | 'cancel' | 'hold';
  };
  /** Installs a Web Serial port of a classic receiver. */
  serial?: { opens?: ScriptedOpen[]; chooser?: 'pick' | 'cancel' | 'hold' };
  /** The link drops after this many chunks. */
  dropAfterChunks?: number;
}

/** What a test reads and does on the scripted receivers (also `globalThis.__receivers`). */
export interface ScriptedReceivers {
  /** Commands as the receiver got them. */
  writes: { link: 'ble' | 'serial'; text: string; withResponse?: boolean }[];
  /** Chunks the receiver has sent; `streamEnded` once the last one is out. */
  sent: number;
  streamEnded: boolean;
  connectCalls: number;
  disconnectCalls: number;
  /** Choosers opened without the user's tap behind them (the browser refuses those). */
  refusedChoosers: number;
  drop(): void;
  releaseChooser(): void;
}

/**
 * Installs scripted `navigator.bluetooth` and `navigator.serial` (both absent unless set up) on `target`,
 * or on the page's navigator. Self-contained: a browser test hands it to Playwright's `addInitScript`.
 * Ports the page was granted are remembered in sessionStorage, so a reload finds them again.
 */
export function installScriptedReceivers(setup: ScriptedReceiverSetup, target?: object): ScriptedReceivers {
  const nav = (target ?? navigator) as unknown as Record<string, unknown>;
  const perTick = setup.chunksPerTick ?? 20;
  const tickMs = setup.tickMs ?? 10;
  const encoder = new TextEncoder();
  const store = typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  let onDrop: (() => void) | undefined;
  let chooserRelease: (() => void) | undefined;
  const control: ScriptedReceivers = {
    writes: [],
    sent: 0,
    streamEnded: false,
    connectCalls: 0,
    disconnectCalls: 0,
    refusedChoosers: 0,
    drop: () => onDrop?.(),
    releaseChooser: () => chooserRelease?.(),
  };
  (globalThis as Record<string, unknown>).__receivers = control;

  // Real browsers open a chooser only from a user's tap.
  const activation = () => {
    const ua = (typeof navigator === 'undefined' ? undefined : navigator) as { userActivation?: { isActive: boolean } } | undefined;
    if (ua?.userActivation && !ua.userActivation.isActive) {
      control.refusedChoosers++;
      throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
    }
  };

  /** The browser's chooser over one device; the grant outlives a reload. */
  function chooser<T>(item: T, grantKey: string, mode: 'pick' | 'cancel' | 'hold' | undefined, cancelled: string) {
    let granted = store?.getItem(grantKey) === '1';
    return {
      async pick(): Promise<T> {
        activation();
        if (mode === 'hold') await new Promise<void>((resolve) => (chooserRelease = resolve));
        if (mode === 'cancel') throw new DOMException(cancelled, 'NotFoundError');
        granted = true;
        store?.setItem(grantKey, '1');
        return item;
      },
      granted: async (): Promise<T[]> => (granted ? [item] : []),
    };
  }

  /** Streams the chunks until the end, a drop or `stop`. */
  function stream(send: (bytes: Uint8Array) => void, dropped: () => void): { stop(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = () => {
      for (let i = 0; i < perTick && !stopped; i++) {
        if (setup.dropAfterChunks !== undefined && control.sent >= setup.dropAfterChunks) {
          stopped = true;
          dropped();
          return;
        }
        if (control.sent >= setup.chunks.length) {
          control.streamEnded = true;
          return;
        }
        send(encoder.encode(setup.chunks[control.sent++]));
      }
      if (!stopped) timer = setTimeout(tick, tickMs);
    };
    timer = setTimeout(tick, tickMs);
    return {
      stop: () => {
        stopped = true;
        clearTimeout(timer);
      },
    };
  }

  /** Waits as the outcome says; 'timeout' never settles unless `abort` is called. */
  function opening(outcome: ScriptedOpen, abort: (reject: (e: unknown) => void) => void): Promise<void> {
    if (outcome === 'fail') return Promise.reject(new DOMException('Connection failed for unknown reason.', 'NetworkError'));
    if (outcome === 'timeout') return new Promise((_, reject) => abort(reject));
    if (outcome === 'ok') return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, outcome.delayMs));
  }

  if (setup.ble) {
    const b = setup.ble;
    const connects = [...(b.connects ?? [])];
    class Characteristic extends EventTarget {
      value?: DataView;
      constructor(
        readonly uuid: string,
        readonly properties: { notify: boolean; indicate: boolean; write: boolean; writeWithoutResponse: boolean },
      ) {
        super();
      }
      async startNotifications() {
        const running = stream(
          (bytes) => {
            this.value = new DataView(bytes.buffer);
            this.dispatchEvent(new Event('characteristicvaluechanged'));
          },
          () => dropLink(),
        );
        stopStream = () => running.stop();
        return this;
      }
      async stopNotifications() {
        stopStream();
      }
      async writeValueWithResponse(v: BufferSource) {
        if (!this.properties.write) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
        control.writes.push({ link: 'ble', text: new TextDecoder().decode(v), withResponse: true });
      }
      async writeValueWithoutResponse(v: BufferSource) {
        if (!this.properties.writeWithoutResponse) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
        control.writes.push({ link: 'ble', text: new TextDecoder().decode(v), withResponse: false });
      }
    }
    let stopStream = () => {};
    const props = (p: Partial<Characteristic['properties']>) => ({ notify: false, indicate: false, write: false, writeWithoutResponse: false, ...p });
    const tx = new Characteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e', props({ notify: true }));
    const rx = new Characteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e', props({ [b.rxWrite ?? 'writeWithoutResponse']: true }));
    const device = new EventTarget() as EventTarget & Record<string, unknown>;
    let abortConnect: ((e: unknown) => void) | undefined;
    const gatt = {
      connected: false,
      async connect() {
        control.connectCalls++;
        await opening(connects.shift() ?? 'ok', (reject) => (abortConnect = reject));
        gatt.connected = true;
        return gatt;
      },
      disconnect() {
        control.disconnectCalls++;
        // Disconnecting during a connect aborts it, as in Chrome.
        abortConnect?.(new DOMException('Connection attempt was aborted.', 'AbortError'));
        abortConnect = undefined;
        if (!gatt.connected) return;
        stopStream();
        gatt.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      async getPrimaryServices() {
        if (!gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        return [{ uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', getCharacteristics: async () => [tx, rx] }];
      },
    };
    const dropLink = () => {
      if (!gatt.connected) return;
      stopStream();
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    };
    onDrop = dropLink;
    Object.assign(device, { id: b.id, name: b.name, gatt });
    const chosen = chooser(device, '__scripted_ble_granted', b.chooser, 'User cancelled the requestDevice() chooser.');
    Object.defineProperty(nav, 'bluetooth', {
      configurable: true,
      value: {
        async requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }) {
          // Services not named here stay out of reach.
          if (!options.optionalServices.includes('6e400001-b5a3-f393-e0a9-e50e24dcca9e')) throw new DOMException('Origin is not allowed to access the service.', 'SecurityError');
          return chosen.pick();
        },
        getDevices: chosen.granted,
      },
    });
  } else Object.defineProperty(nav, 'bluetooth', { configurable: true, value: undefined });

  if (setup.serial) {
    const s = setup.serial;
    const opens = [...(s.opens ?? [])];
    class Port extends EventTarget {
      readable: ReadableStream<Uint8Array> | null = null;
      writable: WritableStream<Uint8Array> | null = null;
      private running?: { stop(): void };
      async open() {
        control.connectCalls++;
        await opening(opens.shift() ?? 'ok', () => undefined);
        const writes = control.writes;
        let fail: (e: unknown) => void = () => {};
        this.readable = new ReadableStream<Uint8Array>({
          start: (c) => {
            fail = (e) => c.error(e);
            this.running = stream(
              (bytes) => c.enqueue(bytes),
              () => dropPort(),
            );
          },
          cancel: () => this.running?.stop(),
        });
        this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void writes.push({ link: 'serial', text: new TextDecoder().decode(chunk) }) });
        const dropPort = () => {
          this.running?.stop();
          // A lost Bluetooth link errors the stream and fires "disconnect", as in Chrome.
          fail(new DOMException('The device has been lost.', 'NetworkError'));
          this.dispatchEvent(new Event('disconnect'));
        };
        onDrop = dropPort;
      }
      async close() {
        control.disconnectCalls++;
        this.running?.stop();
        this.readable = this.writable = null;
      }
    }
    const chosen = chooser(new Port(), '__scripted_serial_granted', s.chooser, 'No port selected by the user.');
    Object.defineProperty(nav, 'serial', { configurable: true, value: { requestPort: chosen.pick, getPorts: chosen.granted } });
  } else Object.defineProperty(nav, 'serial', { configurable: true, value: undefined });

  return control;
}
