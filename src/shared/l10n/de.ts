// German texts. A key missing here shows the Chinese text; the checks below reject a key
// that Chinese lacks and a text whose parameters differ from the Chinese ones.
import type { OwnTexts, SameParameters } from './app-localizations';

const texts = {
  // shared
  appTitle: 'Velmora',
  // settings
  languageSettings: 'Sprache',
  languageFollowSystem: 'Systemsprache verwenden',
  languageEnglish: 'Englisch',
  languageJapanese: 'Japanisch',
  languageKorean: 'Koreanisch',
  languageSpanish: 'Spanisch',
  languageFrench: 'Französisch',
  languageGerman: 'Deutsch',
  // onboarding
  onboardingWelcome: 'Willkommen bei Velmora',
  onboardingSubtitle: 'Dein persönliches Inspirationsnotizbuch mit KI',
  onboardingCoreFeatures: 'Kernfunktionen',
  onboardingDiscoverFeatures: 'Entdecke, was Velmora kann',
  onboardingPersonalization: 'Personalisierung',
  onboardingCustomizeExperience: 'Passe die App an dich an',
  onboardingModifyLater: 'Diese Einstellungen kannst du jederzeit in der App ändern',
  onboardingSkip: 'Überspringen',
  onboardingPrevious: 'Zurück',
  onboardingNext: 'Weiter',
  onboardingStart: 'Los geht’s',
  pleaseWait: 'Bitte warten...',
} satisfies OwnTexts;

export default texts satisfies SameParameters<typeof texts>;
