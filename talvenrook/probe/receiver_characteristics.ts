import { RECEIVER_UART_SERVICES, type BleCharacteristic, type BleService, type ReceiverUartService } from '../platform/ble_central';

export interface ReceiverCharacteristics {
  data: BleCharacteristic;
  write?: BleCharacteristic;
}

const same = (a: string, b: string | undefined) => b !== undefined && a.toLowerCase() === b.toLowerCase();

/**
 * The one characteristic to hear and the one to write: both from the first known
 * receiver service on the device, so no other service is ever written to.
 */
export function pickReceiverCharacteristics(services: readonly BleService[], known: readonly ReceiverUartService[] = RECEIVER_UART_SERVICES): ReceiverCharacteristics | string {
  for (const k of known) {
    const service = services.find((s) => same(s.uuid, k.service));
    if (!service) continue;
    const chars = service.characteristics;
    const notifies = (c: BleCharacteristic) => c.properties.notify || c.properties.indicate;
    const writes = (c: BleCharacteristic) => c.properties.write || c.properties.writeWithoutResponse;
    const data = chars.find((c) => same(c.uuid, k.tx) && notifies(c)) ?? chars.find(notifies);
    if (!data) return `the receiver service ${service.uuid} has no notifying characteristic`;
    const write = chars.find((c) => same(c.uuid, k.rx) && writes(c)) ?? chars.find(writes);
    return { data, write };
  }
  return 'no receiver service (' + known.map((k) => k.service).join(', ') + ') on the device';
}
