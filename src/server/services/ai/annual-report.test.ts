/*
 * Pins the text of the local report page and the test for what counts as a page. The page cases
 * pass a fixed date, so the result does not depend on the day of the run, and compare fragments of
 * the returned string.
 */
import { describe, expect, it } from 'vitest';
import { generateFallbackHtml, isValidHtml } from './annual-report';

describe('annual report page', () => {
  it('a report prompt without a year line gives the current year and the next one; counts default to 0', () => {
    // Neither a year nor a figure can be read from this prompt, so the year comes from the date:
    // 2031, and 2031 + 1 in the footer.
    const page = generateFallbackHtml('总结', '没有数据', new Date(2031, 5, 1));
    expect(page).toContain('<title>纸灯 2031 年度报告</title>');
    expect(page).toContain('🙏 感谢你与纸灯一起记录美好的 2031 年');
    expect(page).toContain('🚀 继续在 2032 年捕捉每一个珍贵的想法 ✨');
    expect(page).toContain('今年，您在纸灯中记录了 0 条珍贵的思考，累计 0 个字的思想财富。');
  });

  it('counts the writing days the report prompt names, and speaks English for an English screen', () => {
    const prompt = '年份：2026\n- 总笔记数：1 篇\n- 总字数：14 字\n- 活跃记录天数：1 天';
    expect(generateFallbackHtml('a summary', prompt, new Date(2026, 11, 1))).toContain(
      '<div class="stat-number">1</div><div class="stat-label">📅 记录天数</div>',
    );
    const page = generateFallbackHtml('a summary', prompt, new Date(2026, 11, 1), 'en');
    expect(page).toContain('<html lang="en">');
    expect(page).toContain('<title>Velmora 2026 Annual Report</title>');
    expect(page).toContain('<div class="stat-number">1</div><div class="stat-label">📅 Writing Day</div>');
    expect(page).toContain('This year you wrote 1 note in Velmora, 14 characters of thought in all.');
    expect(page).toContain('🚀 On to catching every precious thought in 2027 ✨');
    // Nothing of the page is Chinese apart from what the prompt and the answer bring.
    expect(page).not.toMatch(/\p{Script=Han}/u);
  });

  it('drops braces, brackets and double quotes and escapes what could be markup', () => {
    // Dropping the characters leaves a: 1 <b>&'x' after the trim, and escaping then turns the rest
    // into entities.
    const page = generateFallbackHtml(' {"a": [1]} <b>&\'x\' ', '年份：2024', new Date(2024, 0, 1));
    expect(page).toContain('<div class="summary">a: 1 &lt;b&gt;&amp;&#39;x&#39;</div>');
  });

  // Leading blanks and letter case do not matter, but a head tag or the bare word is not enough.
  it.each([
    ['<!doctype html>', true],
    ['\n <html>', true],
    ['<head></head>', false],
    ['html', false],
  ])('%j is a page: %s', (answer, expected) => {
    expect(isValidHtml(answer)).toBe(expected);
  });
});
