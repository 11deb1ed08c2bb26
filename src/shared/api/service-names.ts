// Names under which the app process exposes its shared services over the bridge. Screens look
// them up with useService(ServiceNames.x).
export const ServiceNames = {
  /** Start-up state: emergency flag, update mode, the start-up failure (see app-api.ts). */
  app: 'app',
  settings: 'settings',
  noteStore: 'noteStore',
  location: 'location',
  weather: 'weather',
  clipboard: 'clipboard',
  log: 'log',
  theme: 'theme',
  aiAnalysis: 'aiAnalysis',
  connectivity: 'connectivity',
  featureGuide: 'featureGuide',
  /** The release check (version-check-api.ts). */
  versionCheck: 'versionCheck',
  /** The update package download (apk-download-api.ts). */
  apkDownload: 'apkDownload',
  smartPush: 'smartPush',
  insightHistory: 'insightHistory',
  mmkv: 'mmkv',
  servicesInitialized: 'servicesInitialized',
  ai: 'ai',
  backup: 'backup',
  noteSync: 'noteSync',
  biometric: 'biometric',
  /** The daily quotation (see daily-quote-api.ts). */
  dailyQuote: 'dailyQuote',
  /** The API key manager's operations that never answer with a key (api-key-api.ts). */
  apiKeys: 'apiKeys',
  /** The editor drafts (draft-api.ts). */
  drafts: 'drafts',
  /** The picture cards (card-api.ts). */
  aiCardGeneration: 'aiCardGeneration',
} as const;

export type ServiceName = (typeof ServiceNames)[keyof typeof ServiceNames];
