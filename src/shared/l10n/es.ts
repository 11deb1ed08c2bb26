// Spanish texts. A key missing here shows the Chinese text; the checks below reject a key
// that Chinese lacks and a text whose parameters differ from the Chinese ones.
import type { OwnTexts, SameParameters } from './text-types';

const texts = {
  // shared
  appTitle: 'Velmora',
  // settings
  languageSettings: 'Idioma',
  languageFollowSystem: 'Seguir el sistema',
} satisfies OwnTexts;

export default texts satisfies SameParameters<typeof texts>;
