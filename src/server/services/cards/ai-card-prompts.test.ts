/*
 * Checks the text of the three AI card prompts against two sample inputs, one with the optional
 * details missing and one with them filled in. The expected strings include line breaks and colon
 * widths, so a change of layout in a prompt shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AICardPrompts, type BrandedCardPromptInput } from './ai-card-prompts';

/**
 * Has a temperature but no weather, so the tests can see that the temperature is dropped.
 */
const bare: BrandedCardPromptInput = {
  author: null,
  brandName: 'VelmoraBrand',
  content: '山不在高',
  date: 'May 3, 2024',
  dayPeriod: null,
  location: null,
  source: '未知来源',
  temperature: '18°C',
  weather: null,
};
const full: BrandedCardPromptInput = {
  ...bare,
  author: '刘禹锡',
  location: '南京',
  weather: 'rain',
  dayPeriod: 'dusk',
};

/**
 * Splitting at `part` gives one piece more than there are matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the card prompts', () => {
  it('leave an empty line for each absent item in the full-width block, and no temperature without weather', () => {
    for (const prompt of [AICardPrompts.contentAwareVisualPrompt(bare), AICardPrompts.intelligentCardPrompt(bare)]) {
      // The five line breaks after the date are its own line end, three empty lines for place,
      // weather and period, and the separator before the heading.
      expect(prompt).toContain('## 待处理内容\n山不在高\n\n来源：未知来源\n日期：May 3, 2024\n\n\n\n\n## ');
      expect(prompt).not.toContain('18°C');
    }
  });

  it('write every present item of the full-width block', () => {
    expect(AICardPrompts.intelligentCardPrompt(full)).toContain(
      '## 待处理内容\n山不在高\n作者：刘禹锡\n来源：未知来源\n日期：May 3, 2024\n地点：南京\n天气：rain 18°C\n时间段：dusk\n\n## SOTA 设计原则\n',
    );
  });

  it('give the poster only the lines present, with ASCII colons', () => {
    const poster = AICardPrompts.randomStylePosterPrompt(bare);
    expect(poster).toContain(
      '待处理内容：\n山不在高\n\n可用元数据：\n来源: 未知来源\n日期: May 3, 2024\n\n\n请直接输出',
    );
    expect(AICardPrompts.randomStylePosterPrompt(full)).toContain(
      '可用元数据：\n作者: 刘禹锡\n来源: 未知来源\n日期: May 3, 2024\n地点: 南京\n天气: rain 18°C\n时间段: dusk\n',
    );
  });

  it('name the brand twice in the poster, once in the content-aware prompt and never in the intelligent one', () => {
    expect(count(AICardPrompts.randomStylePosterPrompt(full), 'VelmoraBrand')).toBe(2);
    expect(AICardPrompts.contentAwareVisualPrompt(full)).toContain(
      '应用名 "VelmoraBrand" 应作为设计的一部分优雅呈现。',
    );
    expect(count(AICardPrompts.intelligentCardPrompt(full), 'VelmoraBrand')).toBe(0);
  });

  it.each([
    ['content-aware', AICardPrompts.contentAwareVisualPrompt, '请开始你的视觉艺术创作，输出 SOTA 质感的 SVG 代码：\n'],
    ['intelligent', AICardPrompts.intelligentCardPrompt, '请直接输出极致美感、旗舰质感的 SVG 代码：\n'],
    ['poster', AICardPrompts.randomStylePosterPrompt, '请直接输出极致美观、具备 SOTA 视觉质感的 SVG 代码：\n'],
  ])('end the %s prompt with its closing line and ask for the 400 by 600 view box', (_name, build, ending) => {
    // `build` is called without its class, so the prompt functions must not depend on `this`.
    const prompt = build(full);
    expect(prompt.endsWith(ending)).toBe(true);
    expect(prompt).toContain('"0 0 400 600"');
  });
});
