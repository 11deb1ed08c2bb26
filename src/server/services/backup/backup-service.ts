// Stand-in until backup and restore are built: holds its three stores, does no I/O.
export class BackupService {
  constructor(
    readonly databaseService: unknown,
    readonly settingsService: unknown,
    readonly aiAnalysisDatabaseService: unknown,
  ) {}
}
