/*
 * Detects Web Bluetooth and Web Serial on a navigator and builds the links to match. The Bluetooth
 * central is built even without Web Bluetooth, while `serial` stays undefined without Web Serial.
 */
import { WebBleCentral, type WebBluetooth } from './ble_central';
import { WebSerialPorts, type WebSerial } from './serial_ports';

/** What this browser offers for reaching a receiver. */
export interface ReceiverLinks {
  bluetooth: WebBleCentral;
  serial?: WebSerialPorts;
  hasBle: boolean;
  hasSerial: boolean;
}

export function browserReceiverLinks(nav: Navigator = navigator): ReceiverLinks {
  // Either API may be absent, so the cast adds both as optional.
  const n = nav as Navigator & { bluetooth?: WebBluetooth; serial?: WebSerial };
  const hasBle = n.bluetooth !== undefined;
  const hasSerial = n.serial !== undefined;
  return {
    bluetooth: new WebBleCentral({ bluetooth: n.bluetooth, serialAvailable: hasSerial }),
    serial: n.serial ? new WebSerialPorts(n.serial) : undefined,
    hasBle,
    hasSerial,
  };
}
