// The one way the insights screens open the AI provider settings.
import { createElement } from 'react';
import type { NavigatorHandle } from '../../widgets/navigator';
import { lazyComponent } from '../../widgets/lazy-page';

const AISettingsPage = lazyComponent(() => import('../ai/ai-settings-page'), 'AISettingsPage');

export function openAISettings(navigator: NavigatorHandle): Promise<unknown> {
  return navigator.push(createElement(AISettingsPage));
}
