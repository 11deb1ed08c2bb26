/*
 * Checks the prompt library by its texts: user messages, style and language endings, the tagged
 * layout of the analysis prompts, and the two report texts. Everything goes through one shared
 * instance, and the expected strings are written out here, so a changed character in a pinned text
 * fails a test. The report cases start from one set of statistics and change single fields by
 * spreading it. The offline paragraph is made repeatable by passing a scripted number source in
 * place of the random one.
 */
import { describe, expect, it } from 'vitest';
import { AIPromptManager } from './ai-prompt-manager';

const prompts = AIPromptManager.instance;
/**
 * The order matters: position i names the tag expected for block i of each analysis prompt.
 */
const SECTIONS = ['context', 'tone', 'style', 'task', 'constraints', 'output_format'];

describe('AIPromptManager', () => {
  it.each<[string, string, string]>([
    ['buildUserMessage', prompts.buildUserMessage('abc'), '请分析以下内容：\nabc'],
    [
      'buildQAUserMessage with an empty question',
      prompts.buildQAUserMessage(' n ', ''),
      '笔记内容：\n\n n \n\n我的问题：\n',
    ],
    [
      'an unknown style gets the professional block',
      prompts.appendAnalysisStylePrompt('P', ''),
      `P\n\n表达风格：\n- 使用专业、清晰和客观的语言`,
    ],
    [
      'the language of "ja"',
      prompts._getLanguageDirective('ja'),
      '【Language Requirement】Please respond in the language corresponding to locale code: ja.',
    ],
    [
      'the language of "en-GB"',
      prompts._getLanguageDirective('en-GB'),
      '【Language Requirement】Please respond in English.',
    ],
    ['the language of "zh_Hant"', prompts._getLanguageDirective('zh_Hant'), '【语言要求】请使用中文回复。'],
    ['no language', prompts._getLanguageDirective(null), '【语言要求】请使用中文回复。'],
  ])('%s', (_case, actual, expected) => {
    // The professional style block goes on after the quoted bullet, so the beginning is compared
    // and not the whole text.
    expect(actual.startsWith(expected)).toBe(true);
  });

  it('chooses the type prompt by exact key, anything else being the comprehensive one', () => {
    expect(prompts.getAnalysisTypePrompt('emotional')).toContain('# 情感洞察分析');
    expect(prompts.getAnalysisTypePrompt('mindmap')).toContain('# 思维导图分析');
    expect(prompts.getAnalysisTypePrompt('growth')).toContain('# 成长建议分析');
    // A capital letter already misses the key: 'Emotional' gives the very same string as
    // 'comprehensive'.
    expect(prompts.getAnalysisTypePrompt('Emotional')).toBe(prompts.getAnalysisTypePrompt('comprehensive'));
    expect(prompts.getAnalysisTypePrompt('x')).toContain('# 思想洞察分析');
  });

  it.each([
    [
      'note analysis',
      prompts.noteAnalysisPrompt,
      '信息→情绪→信念/价值→需求→模式→建议',
      '使用 Markdown 输出，结构固定如下（按顺序）：',
    ],
    [
      'emotional',
      prompts.getAnalysisTypePrompt('emotional'),
      '事件→情绪→解释/信念→需求→策略',
      '用 Markdown 输出（按顺序）：',
    ],
    [
      'mind map',
      prompts.getAnalysisTypePrompt('mindmap'),
      '抽取节点→归类层级→建立边→找循环/断点→建议',
      '用 Markdown 输出（按顺序）：',
    ],
    ['growth', prompts.getAnalysisTypePrompt('growth'), '价值→目标→行为模式→反馈→策略', '用 Markdown 输出（按顺序）：'],
    [
      'comprehensive',
      prompts.getAnalysisTypePrompt('comprehensive'),
      '主题→情绪→信念/价值→模式→建议',
      '用 Markdown 输出（按顺序）：',
    ],
  ])('the %s prompt has its sections in order, its chain and its output line', (_case, prompt, chain, outputLine) => {
    // Dropping the final line feed lets the last block end at its closing tag. The split relies on
    // empty lines standing between sections and not inside one.
    const blocks = prompt.slice(0, -1).split('\n\n');
    expect(prompt.endsWith('</output_format>\n')).toBe(true);
    // Comparing the whole list of opening tags checks number and order together, so an extra,
    // missing or moved section fails here.
    expect(blocks.map((block) => block.split('\n')[0])).toEqual(SECTIONS.map((tag) => `<${tag}>`));
    for (const [index, block] of blocks.entries()) {
      // The last line must close the tag that opened the same block.
      expect(block.split('\n').at(-1)).toBe(`</${SECTIONS[index]}>`);
    }
    expect(prompt).toContain('你是 Velmora（纸灯）');
    // The leading line feed requires the audience sentence to begin a line of its own.
    expect(prompt).toContain('\n受众：');
    expect(prompt).toContain(`在心中按步骤推理（${chain}），但不要输出推理过程`);
    expect(blocks[5]!.split('\n')[1]).toBe(outputLine);
  });
});

describe('report texts', () => {
  // The tag has spaces around it on purpose for the cases below: the user message keeps them,
  // while the offline paragraph trims them.
  const full = {
    activeDays: 12,
    mostTimePeriod: '夜晚',
    mostWeather: '小雨',
    noteCount: 15,
    periodLabel: '本月',
    mostTopTag: ' 读书 ',
    totalWords: 3200,
  };
  // Only the three nullable values are cleared; the counts and the period label stay.
  const empty = { ...full, mostTimePeriod: null, mostWeather: null, mostTopTag: null };
  // These two texts frame the notes in both cases below, whether or not there are any notes.
  const ANALYSIS =
    '\n\n【笔记内容分析】\n请仔细分析以下笔记内容，结合统计数据理解用户的记录习惯和特征，寻找地理位置、文学引用、主题特征等线索：\n\n';
  const CLOSING =
    '\n\n请基于统计数据体现的记录习惯和笔记内容的深度特征，生成一段流畅的个性化洞察。将数据特征转化为对用户性格和生活态度的理解，重点关注笔记内容中的独特元素，如地名与诗词的结合、文学作品引用、动漫文化、古典诗词等，将这些元素转化为富有情境感的表达。记住不要在输出中直接重复具体的数字。';

  // Taking the argument tuple from the method's own signature makes a changed parameter list a
  // type error here. The second row gives a blank tag, blank notes and an empty earlier insight,
  // and each takes its fallback.
  it.each<[string, Parameters<AIPromptManager['buildReportInsightUserMessage']>, string]>([
    [
      'every value present',
      [full, '1月2日 雨\n\n1月3日 晴', '上周的洞察'],
      '【统计数据】\n周期：本月｜记录天数：12｜笔记数量：15｜总字数：3200｜高频时段：夜晚｜常见天气：小雨｜高频标签：# 读书 \n' +
        '\n【历史洞察参考】\n这是你之前为该用户生成的洞察（供参考，以保持连贯性，但请根据本期新数据生成）：\n上周的洞察' +
        ANALYSIS +
        '1月2日 雨\n\n1月3日 晴' +
        CLOSING,
    ],
    [
      'none of the optional values',
      [{ ...empty, mostTopTag: '  ' }, ' \n ', ''],
      '【统计数据】\n周期：本月｜记录天数：12｜笔记数量：15｜总字数：3200｜高频时段：—｜常见天气：—｜高频标签：—\n' +
        ANALYSIS +
        '（无可用笔记内容）' +
        CLOSING,
    ],
  ])('the user message with %s', (_case, args, expected) => {
    // The whole message is compared, so line feeds between the parts count too.
    expect(prompts.buildReportInsightUserMessage(...args)).toBe(expected);
  });

  it('the report system prompt ends with its style line and the directive', () => {
    const prompt = prompts.getReportInsightSystemPrompt('en_US');
    expect(prompt.startsWith('<context>\n你是 Velmora（纸灯）的「周期洞察写作助手」。')).toBe(true);
    // Three line feeds follow the closing tag: one ends the fixed prompt and two come before the
    // style line.
    expect(
      prompt.endsWith(
        '</output_format>\n\n\n风格：文学诗意，用古典美学和现代感悟相结合，营造温暖而有深度的表达\n\n【Language Requirement】Please respond in English.',
      ),
    ).toBe(true);
  });

  // A source that answers the given draws in turn: first the voice, then its sentence.
  const draws = (...values: number[]) => {
    // Each value is placed in the middle of its third of the range: 0, 1 and 2 become about 0.17,
    // 0.5 and 0.83, which times 3 and rounded down give 0, 1 and 2 again. Rounding errors can't
    // push it over an edge.
    const queue = values.map((v) => (v + 0.5) / 3);
    // One number is used up per call, so the order of the two draws is tested as well. A third
    // call would get undefined.
    return () => queue.shift()!;
  };

  it.each<[number, number, string, string]>([
    [
      0,
      0,
      '本月你坚持记录了12天，写下15篇心情随笔。夜晚是你偏爱的书写时光，毛毛雨相伴左右，「读书」是你这段时间的关注焦点。',
      'This month, you journaled for 12 days, creating 15 entries. Evening was your preferred writing time, with Drizzle in the background, and 「读书」 emerged as your main focus.',
    ],
    [
      0,
      1,
      '过去本月，你用12天记录生活点滴，留下3,200字的温暖印记。夜晚最能激发你的表达欲，「读书」贯穿其中。',
      'Over the past month, you recorded 3,200 characters across 12 days. Evening sparked your creativity, and 「读书」 wove through your reflections.',
    ],
    [
      0,
      2,
      '这本月你用心记录了12天，15篇文字承载着日常感悟。夜晚书写、毛毛雨相伴，「读书」是你的思绪主线。',
      'You stayed consistent for 12 days this month, writing 15 heartfelt entries. Evening suited you best, and 「读书」 captured your thoughts.',
    ],
    [
      1,
      0,
      '时光缓缓流淌，你用12个日夜编织了15段故事。夜晚是灵感涌动的时刻，毛毛雨为背景，「读书」是这段旅程的注脚。',
      'Time drifted gently as you wove 15 stories across 12 days. Evening held your inspiration, Drizzle set the scene, and 「读书」 became your quiet refrain.',
    ],
    [
      1,
      1,
      '本月悄然而过，你在12个清晨或黄昏落笔，3,200字凝结成记忆的琥珀。夜晚懂你，「读书」是心底的回响。',
      'This month slipped by softly, and you penned 3,200 characters in its wake. Evening understood you best, with 「读书」 echoing through the pages.',
    ],
    [
      1,
      2,
      '笔尖轻触纸面，12天里你写下15篇心语。夜晚静谧，毛毛雨如常，「读书」在字里行间若隐若现。',
      'Ink met paper on 12 occasions, yielding 15 reflections. Evening was serene, Drizzle familiar, and 「读书」 lingered between the lines.',
    ],
    [
      2,
      0,
      '本月你保持了12天的记录习惯，积累3,200字的思考沉淀。夜晚适合深度思考，「读书」值得持续探索。',
      'This month, you maintained a 12-day journaling streak, accumulating 3,200 characters of reflection. Evening suits deep thinking, and 「读书」 is worth exploring further.',
    ],
    [
      2,
      1,
      '这本月你坚持了12天，15篇记录见证着你的思维轨迹。夜晚是高效时段，「读书」或许是下一个突破口。',
      'You stayed on track for 12 days, leaving 15 entries that map your thought process. Evening was productive, and 「读书」 may be your next breakthrough.',
    ],
    [
      2,
      2,
      '12天的坚持展现了你的自律，15篇笔记记录着成长。夜晚是你的黄金时段，「读书」体现了近期关注点。',
      '12 days of consistency show your discipline, with 15 notes tracking your growth. Evening was your prime window, and 「读书」 highlights your current focus.',
    ],
  ])('the offline paragraph of voice %i, sentence %i', (voice, sentence, chinese, english) => {
    // Stored values are named in the sentence's language; the period label comes in it from the caller.
    const zhStats = { ...full, mostTimePeriod: 'evening', mostWeather: 'drizzle' };
    // The day period and weather keep their stored values, because the method translates them;
    // only the label has to change with the language.
    const enStats = { ...zhStats, periodLabel: 'This Month' };
    expect(prompts.formatLocalReportInsight(zhStats, 'zh', draws(voice, sentence))).toBe(chinese);
    // No locale gives the same Chinese sentence as 'zh'.
    expect(prompts.formatLocalReportInsight(zhStats, null, draws(voice, sentence))).toBe(chinese);
    expect(prompts.formatLocalReportInsight(enStats, 'en_US', draws(voice, sentence))).toBe(english);
  });

  it.each<[string, string | null, string | null, string, string]>([
    ['stored values in a language without sentences', 'dawn', 'cloudy', 'ja', '晨曦是你偏爱的书写时光，多云相伴左右'],
    ['labels of the sentence language', '晨曦', '多云', 'zh', '晨曦是你偏爱的书写时光，多云相伴左右'],
    ['a weather text that is no key', 'dawn', '大风', 'fr', '晨曦是你偏爱的书写时光，大风相伴左右'],
    [
      'English stored values',
      'dawn',
      'partly_cloudy',
      'en',
      'Dawn was your preferred writing time, with Partly cloudy',
    ],
  ])('%s read in one language', (_case, time, weather, locale, part) => {
    const stats = { ...full, mostTimePeriod: time, mostWeather: weather };
    // Draws 0 and 0 pick the first warm sentence, which names both the day period and the weather.
    expect(prompts.formatLocalReportInsight(stats, locale, draws(0, 0))).toContain(part);
  });

  it.each([
    [1, 1, 'You stayed on track for 1 day, leaving 1 entry that maps your thought process.'],
    [2, 3, 'You stayed on track for 2 days, leaving 3 entries that map your thought process.'],
  ])('%i days and %i notes are counted in English words', (days, count, start) => {
    // Draws 2 and 1 pick the growth sentence whose verb changes with the count: 1 entry "maps", 3
    // entries "map".
    const text = prompts.formatLocalReportInsight({ ...full, activeDays: days, noteCount: count }, 'en', draws(2, 1));
    expect(text.startsWith(start)).toBe(true);
  });

  it.each([
    ['This Week', 'This week slipped by softly'],
    ['This Month', 'This month slipped by softly'],
    ['2025 Annual Report', 'This 2025 Annual Report slipped by softly'],
  ])('the English label %j reads once in its sentence', (label, start) => {
    // Draws 1 and 1 pick a sentence that starts with "This" itself, so a label that kept its own
    // "This" would show the word twice.
    const text = prompts.formatLocalReportInsight({ ...full, periodLabel: label }, 'en', draws(1, 1));
    expect(text.startsWith(start)).toBe(true);
  });

  it.each<[string | null, string | null, string]>([
    ['##读书', 'ja', '「读书」'],
    ['# 读书 ', 'fr', '「读书」'],
    ['###', 'zh', '多元主题'],
    ['###', 'en', 'diverse topics'],
    [null, 'en', 'diverse topics'],
  ])('the tag %j gives the topic of its language (%s)', (tag, locale, topic) => {
    // Leading hash signs and outer spaces go before the tag is quoted. A tag made of hash signs
    // alone counts as no tag.
    expect(prompts.formatLocalReportInsight({ ...full, mostTopTag: tag }, locale, draws(0, 0))).toContain(topic);
  });

  // Both chosen sentences use day period, weather and topic, so all three default words appear in
  // each expected text.
  it('missing day period and weather take their default words', () => {
    expect(prompts.formatLocalReportInsight(empty, 'zh', draws(0, 0))).toBe(
      '本月你坚持记录了12天，写下15篇心情随笔。本期时段分布较均衡是你偏爱的书写时光，天气因素不明显相伴左右，多元主题是你这段时间的关注焦点。',
    );
    expect(prompts.formatLocalReportInsight(empty, 'en', draws(1, 2))).toBe(
      'Ink met paper on 12 occasions, yielding 15 reflections. evenly distributed was serene, weather was not a significant factor familiar, and diverse topics lingered between the lines.',
    );
  });
});
