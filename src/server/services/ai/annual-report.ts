// The annual report the AI writes as a whole HTML page: its system prompt, the format block added to
// the report prompt, the check that an answer is a page, and the local page used when it is not.
import { formatNumber, plural } from '../../../shared/l10n/plural';

/**
 * Puts line breaks between the parts and none after the last, so whoever appends text to a block
 * must bring the separator along.
 */
const lines = (...parts: string[]) => parts.join('\n');

/**
 * The service sends this as the system prompt, followed by a blank line and the language
 * directive. The demand to start at the doctype matches what isValidHtml looks for; an answer that
 * ignores it ends up as text inside the local page.
 */
export const ANNUAL_REPORT_PROMPT = lines(
  '你是纸灯应用的专业年度报告生成助手。你的任务是基于用户的笔记数据，生成一份精美、温暖、有意义的年度总结报告。',
  '',
  '关键要求：',
  '1. 必须返回完整的HTML代码，从<!DOCTYPE html>开始到</html>结束',
  '2. 绝对不要返回JSON格式、解释文字或其他任何格式',
  '3. 只返回一个完整的HTML文档',
  '4. 使用现代化的CSS样式，适合移动端显示',
  '5. 保持积极正面的语调，突出用户的成长和进步',
  '6. 确保所有数据都基于用户提供的真实信息',
  '',
  'HTML设计要求：',
  '- 使用响应式设计，适配移动端',
  '- 包含精美的头部区域，显示年份和基础统计',
  '- 添加月度数据可视化（使用CSS绘制简单图表）',
  '- 展示用户最常用的分类标签',
  '- 精选积极正面的笔记内容',
  '- 包含成长洞察和未来建议',
  '- 使用现代化的CSS样式（渐变、阴影、圆角等）',
  '- 使用合适的emoji图标增加视觉效果',
  '- 保持颜色和谐统一，营造温暖感觉',
  '',
  '内容原则：',
  '- 只选择积极正面的内容',
  '- 避免展示负面情绪或私密内容',
  '- 突出用户的坚持和成长',
  '- 提供鼓励性的洞察建议',
  '',
  '请根据用户提供的具体数据生成完整的HTML年度报告，直接输出HTML代码。',
);

/**
 * An example for the model, sent inside FORMAT_BLOCK. Its year and its figures (100, 5000, 200)
 * are samples that the block tells the model to replace. The local page has its own markup and
 * styles in generateFallbackHtml, so a change here does not alter that page.
 */
const SAMPLE_PAGE = lines(
  '<!DOCTYPE html>',
  '<html lang="zh-CN">',
  '<head>',
  '    <meta charset="UTF-8">',
  '    <meta name="viewport" content="width=device-width, initial-scale=1.0">',
  '    <title>纸灯 2024 年度报告</title>',
  '    <style>',
  '        body { margin: 0; padding: 20px; font-family: -apple-system, BlinkMacSystemFont, sans-serif; background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); }',
  '        .container { max-width: 400px; margin: 0 auto; background: white; border-radius: 20px; overflow: hidden; }',
  '        .header { background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); color: white; text-align: center; padding: 40px 20px; }',
  '        .year { font-size: 48px; font-weight: bold; }',
  '        .stats { display: flex; justify-content: space-around; margin-top: 20px; }',
  '        .section { padding: 20px; }',
  '    </style>',
  '</head>',
  '<body>',
  '    <div class="container">',
  '        <div class="header">',
  '            <div class="year">2024</div>',
  '            <div>我的思考轨迹</div>',
  '            <div class="stats">',
  '                <div>📝 100篇</div>',
  '                <div>✏️ 5000字</div>',
  '                <div>📅 200天</div>',
  '            </div>',
  '        </div>',
  '        <div class="section">',
  '            <h2>📊 数据概览</h2>',
  '            <p>根据真实数据生成内容...</p>',
  '        </div>',
  '        <div class="section">',
  '            <h2>✨ 精彩回顾</h2>',
  '            <p>展示用户的积极内容...</p>',
  '        </div>',
  '        <div class="section">',
  '            <h2>🚀 未来展望</h2>',
  '            <p>鼓励性的建议...</p>',
  '        </div>',
  '    </div>',
  '</body>',
  '</html>',
);

/**
 * The two empty parts at the top become two line breaks, which set the block off from the report
 * prompt by a blank line. The sample stands in a code fence, yet rule 1 forbids fences in the
 * answer: an answer that opens with one does not begin with a tag and so fails isValidHtml.
 */
const FORMAT_BLOCK = lines(
  '',
  '',
  '重要格式要求：',
  '你必须生成一个完整的HTML文档。以下是基本结构，请参考但不要直接复制，而是根据用户数据生成个性化内容：',
  '',
  '```html',
  SAMPLE_PAGE,
  '```',
  '',
  '关键要求：',
  '1. 必须输出完整HTML，不要输出JSON、解释文字或代码块标记',
  '2. 用用户的真实数据替换示例数据',
  '3. 保持移动端友好的设计',
  '4. 使用温暖积极的语调',
  '5. 只展示正面积极的内容',
  '6. 确保HTML格式正确',
  '',
  '请直接输出HTML代码：',
);

/** The report prompt with the format block the model is to follow. */
export function buildEnhancedAnnualReportPrompt(reportPrompt: string): string {
  // The report prompt goes in unchanged and first, so the format rules are the last thing the
  // model reads.
  return reportPrompt + FORMAT_BLOCK;
}

/** Whether the answer is a page: it begins, after blanks, with a doctype or an html tag. */
export function isValidHtml(answer: string): boolean {
  // The beginning alone decides, so words before the page make it fail and nothing after the
  // opening is examined. The html tag is matched without its closing bracket so that attributes
  // may follow, as in <html lang="en">.
  const start = answer.trim().toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just made, and <
 * would come out as &amp;lt; instead of &lt;. Double quotes are not handled here: the caller has
 * already removed them, and the result is placed as element text, not in an attribute.
 */
const escapeHtml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll("'", '&#39;');

/** The fixed texts of the local page, in English for an English screen and in Chinese otherwise. */
const FALLBACK_TEXTS = {
  zh: {
    lang: 'zh-CN',
    // The year goes in as a bare number rather than through formatNumber, so that it is not
    // treated as a quantity.
    title: (year: number) => `纸灯 ${year} 年度报告`,
    subtitle: '✨ 我的思考轨迹 ✨',
    // The Chinese labels are the same for every count. They still take it so that both languages
    // can be called in the same way.
    notes: (_count: number) => '📝 总笔记数',
    words: (_count: number) => '✏️ 总字数',
    days: (_count: number) => '📅 记录天数',
    summary: '🎯 AI生成的年度总结',
    hint: '💡 提示：AI返回了文本格式的总结而非HTML报告。这可能是由于模型理解偏差导致的。<br>建议您重新生成报告或联系开发者改进AI提示词。',
    review: '📈 数据回顾',
    // The blank lines inside this text are part of the layout: the review block is styled with
    // pre-wrap, so they show as paragraph breaks.
    reviewText: (
      notes: number,
      words: number,
    ) => `今年，您在纸灯中记录了 ${formatNumber('zh', notes)} 条珍贵的思考，累计 ${formatNumber('zh', words)} 个字的思想财富。

每一条记录都是您成长路上的足迹，每一个文字都承载着您的思考与感悟。

感谢您与纸灯一起，记录下这一年的精彩时光！`,
    thanks: (year: number) => `🙏 感谢你与纸灯一起记录美好的 ${year} 年`,
    // Expects the following year, already increased by the caller, whereas the thanks line above
    // takes the report year itself.
    onward: (year: number) => `🚀 继续在 ${year} 年捕捉每一个珍贵的想法 ✨`,
    logo: '纸灯 Velmora',
  },
  en: {
    lang: 'en',
    title: (year: number) => `Velmora ${year} Annual Report`,
    subtitle: '✨ My Trail of Thoughts ✨',
    // The label holds no number, since the figure stands in an element of its own above it. The
    // count just selects the form: 1 gives "Note", 5 gives "Notes".
    notes: (count: number) => plural('en', count, { one: '📝 Note', other: '📝 Notes' }),
    words: (count: number) => plural('en', count, { one: '✏️ Character', other: '✏️ Characters' }),
    days: (count: number) => plural('en', count, { one: '📅 Writing Day', other: '📅 Writing Days' }),
    summary: '🎯 The AI’s Summary of the Year',
    hint: '💡 Note: the AI returned a text summary instead of an HTML report, perhaps because the model misread the request.<br>Try generating the report again, or use the native report.',
    review: '📈 Looking Back',
    // Notes and characters choose their forms separately, so 1 and 14 read "1 note in Velmora, 14
    // characters of thought in all".
    reviewText: (
      notes: number,
      words: number,
    ) => `This year you wrote ${formatNumber('en', notes)} ${plural('en', notes, { one: 'note', other: 'notes' })} in Velmora, ${formatNumber('en', words)} ${plural('en', words, { one: 'character', other: 'characters' })} of thought in all.

Every note is a footprint on your way, and every word carries what you thought and felt.

Thank you for keeping this year with Velmora!`,
    thanks: (year: number) => `🙏 Thank you for keeping ${year} with Velmora`,
    onward: (year: number) => `🚀 On to catching every precious thought in ${year} ✨`,
    logo: 'Velmora',
  },
} as const;

/** The local page around an answer that is not HTML; the answer shows as text, never as markup. */
export function generateFallbackHtml(
  answer: string,
  reportPrompt: string,
  now: Date = new Date(),
  language: 'zh' | 'en' = 'zh',
): string {
  // These texts enter the page as markup without escaping, and the hint relies on that for its
  // <br>. A new text containing < or & must be written as HTML.
  const t = FALLBACK_TEXTS[language];
  // Needs the label, the full-width colon and four digits with nothing between them: "年份：2026"
  // gives 2026. Without a match the year is taken from now, in local time.
  const year = Number(/年份：(\d{4})/.exec(reportPrompt)?.[1] ?? now.getFullYear());
  // Reads the first run of digits straight after a label, so "总字数：14 字" gives 14, and a missing
  // label gives 0. The run ends at the first other character, which means the report prompt must
  // write its counts without digit grouping.
  const figure = (pattern: RegExp) => Number(pattern.exec(reportPrompt)?.[1] ?? '0');
  const noteCount = figure(/总笔记数：(\d+)/);
  const wordCount = figure(/总字数：(\d+)/);
  // The Chinese labels in these patterns are a contract with whoever writes the report prompt,
  // whatever the page language. Rewording one there without changing it here turns that figure
  // into 0.
  const activeDays = figure(/活跃记录天数：(\d+)/);
  // For display alone; the labels and the review text receive the plain number, which they need
  // for choosing the plural form.
  const shown = (count: number) => formatNumber(t.lang, count);
  // Quotes and brackets go as the page always did; what remains is escaped, since note content can
  // steer the answer.
  const summary = escapeHtml(answer.replace(/[{}[\]"]/g, '').trim());
  // Looks at the raw answer in any letter case. A plain summary gets the hint that text came back
  // instead of a page; an answer that mentions html somewhere does not. The line break and
  // indentation belong to the hint, so leaving it out leaves no empty line behind.
  const hint = answer.toLowerCase().includes('html')
    ? ''
    : `
            <div class="hint">${t.hint}</div>`;
  // The summary is the sole piece of the answer in the page, and the report prompt contributes
  // nothing but numbers, so a further value taken from either as text needs escapeHtml first. The
  // summary div stays on one line because its pre-wrap style would show added line breaks and
  // indentation.
  return `<!DOCTYPE html>
<html lang="${t.lang}">
<head>
    <meta charset="UTF-8">
    <meta name="viewport" content="width=device-width, initial-scale=1.0">
    <title>${t.title(year)}</title>
    <style>
        * { box-sizing: border-box; }
        body { margin: 0; padding: 20px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); min-height: 100vh; }
        .container { max-width: 414px; margin: 0 auto; background: #ffffff; border-radius: 24px; overflow: hidden; box-shadow: 0 20px 40px rgba(0, 0, 0, 0.15); }
        .header { background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); color: #ffffff; text-align: center; padding: 40px 24px; }
        .year { font-size: 52px; font-weight: 800; }
        .subtitle { margin-top: 8px; font-size: 16px; opacity: 0.9; }
        .stats { display: flex; justify-content: space-around; margin-top: 24px; padding: 16px; background: rgba(255, 255, 255, 0.2); border-radius: 20px; }
        .stat-number { font-size: 22px; font-weight: 700; }
        .stat-label { font-size: 12px; opacity: 0.9; margin-top: 4px; }
        .content { padding: 20px; }
        .section { background: #f8f9fa; border-radius: 16px; padding: 20px; margin-bottom: 16px; }
        .section h2 { margin: 0 0 12px; font-size: 18px; color: #333333; }
        .summary { white-space: pre-wrap; line-height: 1.7; color: #444444; }
        .hint { margin-top: 16px; padding: 12px; background: #fff3cd; border: 1px solid #ffeaa7; border-radius: 12px; color: #856404; font-size: 13px; line-height: 1.6; }
        .review { white-space: pre-wrap; line-height: 1.7; color: #444444; }
        .footer { background: #f8f9fa; text-align: center; padding: 24px; color: #666666; font-size: 14px; line-height: 1.8; }
        .logo { margin-top: 12px; font-size: 18px; font-weight: 800; background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); -webkit-background-clip: text; background-clip: text; color: transparent; }
    </style>
</head>
<body>
    <div class="container">
        <div class="header">
            <div class="year">${year}</div>
            <div class="subtitle">${t.subtitle}</div>
            <div class="stats">
                <div><div class="stat-number">${shown(noteCount)}</div><div class="stat-label">${t.notes(noteCount)}</div></div>
                <div><div class="stat-number">${shown(wordCount)}</div><div class="stat-label">${t.words(wordCount)}</div></div>
                <div><div class="stat-number">${shown(activeDays)}</div><div class="stat-label">${t.days(activeDays)}</div></div>
            </div>
        </div>
        <div class="content">
            <div class="section">
                <h2>${t.summary}</h2>
                <div class="summary">${summary}</div>${hint}
            </div>
            <div class="section">
                <h2>${t.review}</h2>
                <div class="review">${t.reviewText(noteCount, wordCount)}</div>
            </div>
        </div>
        <div class="footer">
            <div>${t.thanks(year)}</div>
            <div>${t.onward(year + 1)}</div>
            <div class="logo">${t.logo}</div>
        </div>
    </div>
</body>
</html>`;
}
