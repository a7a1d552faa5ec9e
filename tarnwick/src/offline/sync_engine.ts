import { ChangeNotifier } from '../utils/change_notifier';

/** Replays the queue of offline changes (inert until replay is built). */
export class SyncEngine extends ChangeNotifier {}
