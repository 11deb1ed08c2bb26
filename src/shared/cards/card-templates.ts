// The local picture cards: twenty templates that each draw one note as a 400 by 600 SVG document
// without the AI, one module per family under templates/, with the helpers they share beside them
// (wrapping, placement, line renderers, escaping, the metadata and brand lines). Every template is a
// pure function of its inputs.
import type { CardType } from '../models/generated-card';
import {
  academicTemplate,
  classicSerifTemplate,
  knowledgeTemplate,
  minimalistTemplate,
  philosophicalTemplate,
  quoteTemplate,
} from './templates/classic-templates';
import {
  emotionalTemplate,
  inkTemplate,
  mindfulTemplate,
  natureTemplate,
  softGradientTemplate,
} from './templates/calm-templates';
import { magazineTemplate, polaroidTemplate, retroTemplate } from './templates/print-templates';
import { geometricTemplate, modernPopTemplate } from './templates/graphic-templates';
import { cyberpunkTemplate, devTemplate, neonCyberTemplate, sotaModernTemplate } from './templates/tech-templates';
import type { CardTemplateInput, Template } from './templates/svg';

export { _buildBrandText, _buildMetaText, _capitalizeFirst, _localizeWeather } from './templates/meta-lines';
export type { CardTemplateInput } from './templates/svg';
export { _calculateMaxLines, _escape, _renderSotaTextLines, _renderTextLines, _wrapText } from './templates/text-lines';

const TEMPLATES: Readonly<Record<CardType, Template>> = {
  knowledge: knowledgeTemplate,
  quote: quoteTemplate,
  philosophical: philosophicalTemplate,
  minimalist: minimalistTemplate,
  gradient: knowledgeTemplate,
  nature: natureTemplate,
  retro: retroTemplate,
  ink: inkTemplate,
  cyberpunk: cyberpunkTemplate,
  geometric: geometricTemplate,
  academic: academicTemplate,
  emotional: emotionalTemplate,
  dev: devTemplate,
  mindful: mindfulTemplate,
  neonCyber: neonCyberTemplate,
  classicSerif: classicSerifTemplate,
  modernPop: modernPopTemplate,
  softGradient: softGradientTemplate,
  polaroid: polaroidTemplate,
  magazine: magazineTemplate,
  sotaModern: sotaModernTemplate,
};

export const CardTemplates = {
  getTemplateByType(input: CardTemplateInput, type: CardType): string {
    return TEMPLATES[type](input);
  },
  knowledgeTemplate,
  quoteTemplate,
  philosophicalTemplate,
  minimalistTemplate,
  natureTemplate,
  retroTemplate,
  inkTemplate,
  cyberpunkTemplate,
  geometricTemplate,
  academicTemplate,
  emotionalTemplate,
  devTemplate,
  mindfulTemplate,
  neonCyberTemplate,
  classicSerifTemplate,
  modernPopTemplate,
  softGradientTemplate,
  polaroidTemplate,
  magazineTemplate,
  sotaModernTemplate,
};
