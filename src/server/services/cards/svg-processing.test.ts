/*
 * Feeds raw AI answers to `processSVGTask` and compares the final SVG, the error or the log lines
 * with exact expectations. The shared constants spell out a minimal drawing, the root tag after
 * normalising and the footer for the default data, so each case shows only what differs. Because
 * whole strings are compared, a change to attribute order or footer wording in svg-processing.ts
 * has to be repeated in these constants.
 */
import { describe, expect, it } from 'vitest';
import type { AICardProcessingData } from '../../../shared/models/generated-card';
import { processSVGTask } from './svg-processing';

/**
 * Long enough to lift a wrapped drawing over the 50-character minimum. Its rect also supplies 400
 * and 600 where the root has no size that can be read.
 */
const BODY = '<rect width="400" height="600" fill="#000"/><text x="10" y="20">hello</text>';
/**
 * The view box and aspect ratio come first because normalising inserts them directly after "<svg",
 * in front of what the tag already held.
 */
const ROOT = '<svg viewBox="0 0 400 600" preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg">';

/**
 * Every nullable item except the source is null here, which leaves date, source and brand for the
 * footer.
 */
const data = (svgContent: string, extra: Partial<AICardProcessingData> = {}): AICardProcessingData => ({
  svgContent,
  brandName: 'Velmora',
  date: 'May 3, 2024',
  location: null,
  weather: null,
  temperature: null,
  author: null,
  source: '未知来源',
  dayPeriod: null,
  languageCode: 'en',
  ...extra,
});

const FOOTER =
  '<text x="200" y="590" text-anchor="middle" font-family="system-ui, -apple-system, sans-serif" font-size="10" ' +
  'fill="#ffffff" fill-opacity="0.75">May 3, 2024 · 未知来源 · Velmora</text>';

describe('processSVGTask', () => {
  // The sizes tell which path was taken. Numbers from a view box are copied as written ("400"),
  // while those from width and height, or the defaults, pass through a number and come out as
  // "400.0".
  it.each([
    [
      'a fenced drawing between prose',
      `Sure!\n\`\`\`svg\n<svg width="400px" height="600">${BODY}</svg>\n\`\`\`\nMore prose.`,
      `${ROOT.replace('400 600', '400.0 600.0')}${BODY}${FOOTER}</svg>`,
    ],
    [
      'prose and the drawing on one line',
      `Here it is: <svg viewBox="0,0,400,600">${BODY}</svg> thanks`,
      `<svg viewBox="0 0 400 600" preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg">${BODY}${FOOTER}</svg>`,
    ],
    [
      'a one-line drawing followed by prose lines',
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600">${BODY}</svg>\nI hope you like it.\nBye`,
      `${ROOT}${BODY}${FOOTER}</svg>`,
    ],
    [
      'no view box, a percentage width and no rect',
      '<svg width="100%"><circle r="5" stroke-width="3"/><text>hello there friends</text></svg>',
      '<svg viewBox="0 0 400.0 600.0" preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg"><circle r="5" stroke-width="3"/><text>hello there friends</text>' +
        FOOTER +
        '</svg>',
    ],
    [
      'a single-quoted root view box (it stays)',
      `<svg viewBox='0 0 300 300'>${BODY}</svg>`,
      `<svg viewBox="0 0 400.0 600.0" preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg" viewBox='0 0 300 300'>${BODY}${FOOTER}</svg>`,
    ],
    [
      'a drawing that shows the date already',
      `<svg viewBox="0 0 400 600">${BODY}<text>MAY 3, 2024</text></svg>`,
      `${ROOT}${BODY}<text>MAY 3, 2024</text></svg>`,
    ],
  ])('cleans %s', (_name, answer, svg) => {
    expect(processSVGTask(data(answer)).svgContent).toBe(svg);
  });

  // The first case has 11 characters, below the minimum of 50; the second opens two drawings and
  // closes one. The last two are well-formed and fail only at the blocklist, hence the different
  // message.
  it.each([
    ['too short', '<svg></svg>', 'AI返回的内容不包含有效的SVG代码'],
    ['unbalanced', `<svg>${BODY}<svg>${BODY}</svg>`, 'AI返回的内容不包含有效的SVG代码'],
    ['no drawing', 'I am sorry, I cannot draw.', 'AI返回的内容不包含有效的SVG代码'],
    ['a script in capitals', `<svg>${BODY}<SCRIPT>alert(1)</SCRIPT></svg>`, 'SVG内容包含不安全的元素'],
    ['an event handler', `<svg onload="x()">${BODY}</svg>`, 'SVG内容包含不安全的元素'],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => processSVGTask(data(answer))).toThrow(message);
  });

  it('lets an onclick with spaces around "=" pass, as the blocklist is only a short list', () => {
    expect(processSVGTask(data(`<svg onclick = "x()">${BODY}</svg>`)).svgContent).toContain('onclick = "x()"');
  });

  it('writes the footer in the card language, escaped, with every item present', () => {
    const svg = processSVGTask(
      data(`<svg>${BODY}</svg>`, {
        date: '2024年5月3日',
        location: '中国,上海',
        weather: 'light_rain',
        temperature: '18°C',
        author: 'A & B',
        source: '<书>',
        dayPeriod: 'morning',
        brandName: '纸灯',
        languageCode: 'zh',
      }),
    ).svgContent;
    // Weather and day period are translated from their keys, the other items appear as given. The
    // closing tags in the expected text also pin the footer as the last element of the drawing.
    expect(svg).toContain('>2024年5月3日 · 中国,上海 · 小雨 18°C · A &amp; B · &lt;书&gt; · 晨间 · 纸灯</text></svg>');
  });

  it('keeps the logs of the run in order', () => {
    // The leading "x " means that no line starts with "<svg", which forces the fallback
    // extraction. The two characters it cuts off explain the `answer.length - 2` below.
    const answer = `x <svg>${BODY}</svg>`;
    const { logs, svgContent } = processSVGTask(data(answer));
    expect(logs).toEqual([
      { level: 'DEBUG', message: `开始清理SVG内容，原始长度: ${answer.length}` },
      { level: 'WARN', message: '未找到完整SVG，尝试字符串提取...' },
      { level: 'INFO', message: `字符串提取成功，SVG长度: ${answer.length - 2}` },
      { level: 'DEBUG', message: `SVG处理完成，最终长度: ${svgContent.length}` },
    ]);
  });
});
