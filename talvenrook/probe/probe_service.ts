import { ChangeNotifier } from '../../tarnwick/src/index';
import type { FrappeConfigService } from '../core/frappe_config_service';
import { appPlatform } from '../platform/app_platform';
import { Preferences } from '../platform/preferences';

/** A receiver as the screens show it. */
export interface BleDeviceModel {
  id: string;
  name: string;
  isConnected: boolean;
}

const LOG_LIMIT = 150;

/**
 * The process-wide GNSS receiver service, as far as start-up and the sign-in
 * screens need it: the restored receiver settings, the current receiver and a
 * listener interface. Finding, linking and reading receivers come with the
 * receiver work, which replaces this class.
 */
export class ProbeService extends ChangeNotifier {
  private static _instance?: ProbeService;

  config?: FrappeConfigService;
  isDemoMode = false;
  dataFormatMode = 'nmea';
  pairedProbeId?: string;
  pairedProbeName?: string;
  connectedDevice?: BleDeviceModel;
  readonly devices: BleDeviceModel[] = [];
  /** Newest first. */
  readonly log: string[] = [];
  /** Settles when the background start-up has run. */
  readonly started: Promise<void>;

  /** The first access creates the service and starts its start-up without waiting for it. */
  static get instance(): ProbeService {
    return (ProbeService._instance ??= new ProbeService(appPlatform().preferences));
  }

  /** For tests: forget the process-wide service. */
  static resetForTests(): void {
    ProbeService._instance = undefined;
  }

  constructor(private readonly preferences: Preferences) {
    super();
    this.started = this.start();
  }

  private async start(): Promise<void> {
    try {
      this.pairedProbeId = (await this.preferences.getString('paired_probe_id')) ?? undefined;
      this.pairedProbeName = (await this.preferences.getString('paired_probe_name')) ?? undefined;
      this.isDemoMode = (await this.preferences.getBool('is_demo_mode')) ?? false;
      this.dataFormatMode = (await this.preferences.getString('data_format_mode')) ?? 'nmea';
      this.notifyListeners();
    } catch (e) {
      this.addLog('Failed to restore receiver settings: ' + String(e));
    }
  }

  addLog(line: string): void {
    this.log.unshift(line);
    if (this.log.length > LOG_LIMIT) this.log.length = LOG_LIMIT;
    this.notifyListeners();
  }
}
