/*
 * Renders the card to static markup and compares its visible text and spinner for several mixes of
 * loading, configured AI and prompt, then checks the height at which the quotation's share
 * changes. Expected labels are looked up in the localizations, so rewording a translation does not
 * break the cases.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { L10nProvider } from '../../l10n/l10n-context';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { TodayThoughtsCard, quoteMinHeightFraction, type TodayThoughtsProps } from './home-tab';

const zh = lookupAppLocalizations('zh');

function cardText(props: Partial<TodayThoughtsProps>): { text: string; spinner: boolean } {
  const markup = renderToStaticMarkup(
    <L10nProvider localeCode="zh">
      <TodayThoughtsCard
        dailyPrompt=""
        isLoadingPrompt={false}
        aiConfigured={false}
        compact={false}
        wide={false}
        {...props}
      />
    </L10nProvider>,
  );
  // Emotion writes its styles inline when rendering on the server.
  const html = markup.replace(/<style[^>]*>.*?<\/style>/gs, '');
  // Captures greedily up to the last closing `p` or `div`, so nested elements are included and
  // their tags stripped below. If neither test id is found, the text is empty.
  const body = /data-testid="today-thoughts-(?:text|loading)"[^>]*>(.*)<\/(?:p|div)>/s.exec(html)?.[1] ?? '';
  return { text: body.replace(/<[^>]+>/g, ''), spinner: html.includes('MuiCircularProgress') };
}

describe("the today's thoughts card", () => {
  // A prompt that has begun to arrive replaces the spinner even while loading is still on, and its
  // surrounding white space is trimmed.
  it.each<[string, Partial<TodayThoughtsProps>, string, boolean]>([
    ['loading, AI configured', { isLoadingPrompt: true, aiConfigured: true }, zh.loadingTodayThoughts, true],
    ['loading, no AI', { isLoadingPrompt: true }, zh.fetchingDefaultPrompt, true],
    ['empty, AI configured', { aiConfigured: true }, zh.waitingForTodayThoughts, false],
    ['empty, no AI', {}, zh.noTodayThoughts, false],
    ['streaming in', { isLoadingPrompt: true, dailyPrompt: '  雨声里 ' }, '雨声里', false],
    ['done', { dailyPrompt: '今天有什么值得感恩的事？\n' }, '今天有什么值得感恩的事？', false],
  ])('%s', (_case, props, text, spinner) => {
    expect(cardText(props)).toEqual({ text, spinner });
  });

  // The limit itself counts as roomy: 549 is below 550 and gives 0.55, while 550 gives 0.5.
  it.each([
    [549, 0.55],
    [550, 0.5],
    [0, 0.55],
    [900, 0.5],
  ])('a home tab %i px high gives the quotation %f of it at least', (height, fraction) => {
    expect(quoteMinHeightFraction(height)).toBe(fraction);
  });
});
