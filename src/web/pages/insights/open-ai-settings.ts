// The one way the insights screens open the AI provider settings.
import { createElement } from 'react';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import type { NavigatorHandle } from '../../widgets/navigator';
import { Page } from '../../widgets/page';

function AISettingsUnavailablePage() {
  const l10n = useL10n();
  const text = createElement(Typography, { id: 'ai-settings-unavailable' }, l10n.featureComingSoon);
  return createElement(Page, { title: l10n.aiSettingsTitle, children: text });
}

export function openAISettings(navigator: NavigatorHandle): Promise<unknown> {
  return navigator.push(createElement(AISettingsUnavailablePage));
}
