// Stand-in until device sync is built: idle status, nothing sent or received.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { logDebug } from '../logging/app-logger';

export interface NoteSyncState {
  status: 'idle';
}

export class NoteSyncService extends ChangeNotifier<NoteSyncState> {
  constructor(
    readonly backupService: unknown,
    readonly databaseService: unknown,
    readonly settingsService: unknown,
  ) {
    super();
    logDebug('NoteSyncService 构造函数完成', { source: 'NoteSyncService' });
  }

  get state(): NoteSyncState {
    return { status: 'idle' };
  }
}
