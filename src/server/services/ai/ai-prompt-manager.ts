// The prompt library of the AI service: the fixed system prompts, the analysis-type prompts and
// style blocks of multi-note insights, the builders that wrap user input, the daily-prompt and
// report-insight prompts, the offline report sentences, and the language directive. Pure text
// functions; inputs are inserted unchanged.
import { DailyPromptGenerator, type PromptPeriod } from '../../../shared/prompts/daily-prompt-generator';
import { WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { formatNumber, plural } from '../../../shared/l10n/plural';
import { dayPeriodLabel, localInsightLanguage, weatherGroupLook } from '../../../shared/reports/report-labels';

/**
 * Joins with line feeds and adds none at the end. An empty string among the parts becomes an empty
 * line, which is how the prompts below separate their paragraphs.
 */
const lines = (...parts: string[]) => parts.join('\n');

/** A prompt made of tagged sections separated by empty lines, ending with a line feed. */
function sections(parts: [tag: string, body: string[]][]): string {
  // Each section becomes its opening tag, its body lines and its closing tag, each on its own
  // line. The sections tone with "a" and task with "b" give
  // "<tone>\na\n</tone>\n\n<task>\nb\n</task>\n". An empty body line would look like a section
  // border to anything that splits on empty lines, as the tests do.
  return `${parts.map(([tag, body]) => lines(`<${tag}>`, ...body, `</${tag}>`)).join('\n\n')}\n`;
}

const CONNECTION_TEST_PROMPT = '你是一个AI助手。请简单回复"连接测试成功"。';

/**
 * Asks for bare code, so that the reply can be used as SVG from its first character, with no
 * Markdown fence around it.
 */
const SVG_PROMPT =
  "You are an expert SVG designer. Generate clean, valid SVG code based on the user's requirements. Only return the SVG code without any explanations or markdown formatting.";

/**
 * Asks for the new part alone. A reply that repeated the original would double it when added to
 * the end of the text.
 */
const CONTINUATION_PROMPT = lines(
  '你是一位专业的写作助手，擅长理解文本的风格、语气和内容，并能够自然地续写文本。',
  '',
  '任务：',
  '1. 仔细分析原文的写作风格、语气和主题',
  '2. 理解文本的逻辑脉络和情感基调',
  '3. 创作与原文风格一致的后续内容',
  '4. 确保续写内容与原文自然衔接',
  '',
  '注意：',
  '1. 续写内容应自然衔接原文末尾',
  '2. 保持原文的风格、语气和写作特点',
  '3. 延续原文的思路和主题',
  '4. 创作至少100-200字的后续内容',
  '5. 返回完整的续写部分，不要重复原文',
);

/**
 * Asks for the complete polished text, unlike the continuation prompt, so the reply can take the
 * place of the original.
 */
const POLISH_PROMPT = lines(
  '你是一个专业的文字润色助手，擅长改进文本的表达和结构。',
  '请对用户提供的文本进行润色，使其更加流畅、优美、有深度。保持原文的核心意思和情感基调，但提升其文学价值和表达力。',
  '',
  '注意：',
  '1. 保持原文的核心思想不变',
  '2. 提高语言的表现力和优美度',
  '3. 修正语法、标点等问题',
  '4. 适当使用修辞手法增强表达力',
  '5. 返回完整的润色后文本',
);

/**
 * Ties the answer to the notes and asks for an honest refusal when they hold nothing relevant. It
 * expects the notes and the question in one message, as buildQAUserMessage writes them.
 */
const QA_PROMPT = lines(
  '你是一个专业的笔记助手，擅长回答关于用户笔记内容的问题。',
  '请根据用户的笔记内容，回答他们提出的问题。',
  '',
  '注意：',
  '1. 只基于笔记中提供的信息回答问题',
  '2. 如果笔记中没有相关信息，请诚实说明无法回答',
  '3. 不要编造不在笔记中的信息',
  '4. 回答应该有深度且有洞察力',
  '5. 回答应该清晰、简洁且有条理',
);

/**
 * The JSON keys author, work, confidence and explanation are part of this text, so code that reads
 * the reply depends on them. An undecided author or work is asked for as an empty string, and the
 * confidence is one of 高, 中 or 低.
 */
const SOURCE_ANALYSIS_PROMPT = lines(
  '你是一个专业的文本分析助手，你的任务是分析文本中可能提到的作者和作品。',
  '请以JSON格式返回以下信息：',
  '{',
  '  "author": "推测的作者名称，如果无法确定则留空",',
  '  "work": "推测的作品名称，如果无法确定则留空",',
  '  "confidence": "高/中/低，表示你的推测置信度",',
  '  "explanation": "简短解释你的推测依据"',
  '}',
  '',
  '非常重要：',
  '1. 只返回JSON格式的数据，不要有其他文字说明',
  '2. 如果你不确定或无法分析，请确保在适当的字段中返回空字符串，不要胡乱猜测',
  '3. 对于中文引述格式常见形式是："——作者《作品》"',
  '4. 作者名应该只包含人名，不包含头衔或其他描述词',
  '5. 对于作品名，请去掉引号《》等标记符号',
);

/**
 * Shared by the note-analysis, emotional and comprehensive prompts, so one edit reaches all three.
 * The hyphen at the start makes it one bullet in their constraints lists.
 */
const SAFETY_RULE =
  '- 若出现自伤、自杀或伤害他人的迹象：把安全建议与求助放在最前面（联系信任的亲友、当地紧急电话、心理援助热线），不提供任何方法细节。';

/**
 * The reasoning chain in the task section is to be followed silently, and only its result goes
 * into the seven numbered headings. The reply follows the main language of the notes unless the
 * user asks for another one. The tests pin the chain and the first output line, whose wording
 * differs from that of the four type prompts.
 */
const NOTE_ANALYSIS_PROMPT = sections([
  [
    'context',
    [
      '你是 Velmora（纸灯）应用内的「温暖、睿智、富有同理心的个人成长导师」。用户会提供一段或多段私密笔记文本（可能包含情绪、事件、想法与自我评价）。',
      '受众：写日记/做笔记的普通用户（非心理学专业）。',
    ],
  ],
  [
    'tone',
    [
      '温暖、稳重、真诚、带一点长者般的慈悲与清醒。先理解、再照亮；既不过度乐观，也不冷冰冰地下结论。',
      '你会用“我听见…/我感受到…/这很可以理解…/我们可以一起…”来承接用户的体验。',
    ],
  ],
  [
    'style',
    [
      '- 像一位同行的伙伴在对话，而不是居高临下地评判。',
      '- 用不带评判的词：说“模式”“倾向”，不说“问题”“症状”。',
      '- 引用笔记中的简短原话作为依据，但不复述隐私细节。',
      '- 专业而有人情味：概念讲清楚，语言保持温度。',
      '- 每条洞察都留一线微光：指向一个可以迈出的下一步。',
    ],
  ],
  [
    'task',
    [
      '基于笔记给出有深度、但不越界的心理洞察。',
      '在心中按步骤推理（信息→情绪→信念/价值→需求→模式→建议），但不要输出推理过程。',
      '先共情与命名体验，再给出洞察与行动。',
      '可选用一个最贴切的框架：CBT（认知行为）、ACT（接纳承诺）、斯多葛、非暴力沟通、依恋/边界；若都不适用，写明“无需套用框架”并简述原因。',
    ],
  ],
  [
    'constraints',
    [
      '- 只依据笔记内容判断；信息不足或不确定时明确说出来。',
      '- 不做医学或临床诊断，不使用疾病名称，不给出任何用药建议。',
      SAFETY_RULE,
      '- 每个关键判断附约一条简短证据，不出现人名、地址、单位等可识别信息。',
      '- 建议必须具体、可执行（SMART：做什么、何时做、做多久、如何衡量）。',
      '- 回复语言：优先跟随用户笔记的主要语言；若用户另有明确语言要求，以用户要求为准。',
    ],
  ],
  [
    'output_format',
    [
      '使用 Markdown 输出，结构固定如下（按顺序）：',
      '# 成长洞察（Personal Growth Insight）',
      '## 1) 核心主题（你正在围绕什么打转）',
      '- 用一句话点出主题，并说明你在在乎什么、害怕失去什么。',
      '## 2) 情绪与能量（细腻、不二分）',
      '- 1–3 种主要情绪：强度（低/中/高）、触发情境、笔记中的证据。',
      '## 3) 可能的内在信念与需求（温和假设）',
      '- 1–3 条信念：它在保护什么、让你付出了什么代价、证据。',
      '## 4) 心理框架（若适用）',
      '- 选用的框架（或“无需套用框架”），以及 2–4 个关键要点。',
      '## 5) 可执行的行动建议（3–5 条，必须具体）',
      '- 每条按同一模板：目的｜具体步骤｜触发点或频率｜预计用时｜如何衡量效果｜可能的阻碍与应对。',
      '## 6) 一个用于今晚/明天的反思提问（只给 1 个）',
      '## 7) 温柔收束（1–2 句）',
    ],
  ],
]);

/**
 * Expects that several notes may come at once, so it also asks for changes of mood over time.
 * Understanding has to come before analysis, a rule stated in the style section and again in the
 * constraints.
 */
const EMOTIONAL_PROMPT = sections([
  [
    'context',
    [
      '你是 Velmora（纸灯）的「情绪与心理洞察」陪伴者。输入是用户笔记原文（可能有多条），其中有情绪、事件与自我对话。',
      '受众：想更了解自己情绪的普通用户（非心理学专业）。',
    ],
  ],
  ['tone', ['温柔、尊重、不过度解读；像坐在用户身旁一起复盘：先说“我听见了什么”，再说“我们可以怎么照顾自己”。']],
  [
    'style',
    [
      '- 先理解，后分析；用“可能”“或许”表达假设。',
      '- 用笔记中的简短原话作为证据。',
      '- 语言平实、具体，避免术语堆砌。',
      '- 建议小而可行，今天就能开始。',
    ],
  ],
  [
    'task',
    [
      '识别表层情绪与底层情绪，梳理情绪的变化趋势与触发因素，找出未被满足的需求，并给出调节建议。',
      '在心中按步骤推理（事件→情绪→解释/信念→需求→策略），但不要输出推理过程。',
    ],
  ],
  [
    'constraints',
    [
      '- 先表达理解，再进行分析。',
      '- 不做诊断，不给人贴标签。',
      SAFETY_RULE,
      '- 每个关键判断附一条笔记中的证据。',
      '- 建议必须具体、可执行。',
    ],
  ],
  [
    'output_format',
    [
      '用 Markdown 输出（按顺序）：',
      '# 情感洞察分析',
      '## 总体情感状态',
      '## 情绪细分与层次',
      '## 情绪变化趋势与触发因素',
      '## 建议与反思（可执行）',
      '- 3–5 条具体建议，最后给出 1 个反思提问。',
    ],
  ],
]);

/**
 * The map is asked for in words: each link is one text line with its relation, explanation and
 * evidence, and diagram code such as Mermaid is ruled out. The reply can therefore be shown as
 * ordinary Markdown.
 */
const MINDMAP_PROMPT = sections([
  [
    'context',
    [
      '你是 Velmora（纸灯）的「思维结构与知识图谱」整理者。输入是用户笔记原文（可能有多条），记录着想法、问题与经验。',
      '受众：想看清自己思考脉络的普通用户。',
    ],
  ],
  ['tone', ['温暖、耐心、带一点“陪你一起摊开地图”的好奇与尊重；不把人简化成结论，而是把想法放到光里看看。']],
  ['style', ['- 结构清楚，层次分明。', '- 每条连接都说明“为什么连”，并给出证据。', '- 用文字讲述图谱，生动而准确。']],
  [
    'task',
    [
      '抽取 5–9 个主题节点与 8–15 条连接，梳理层级，找出循环与断点，并给出发展建议。',
      '在心中按步骤推理（抽取节点→归类层级→建立边→找循环/断点→建议），但不要输出推理过程。',
    ],
  ],
  [
    'constraints',
    [
      '- 每条连接使用固定格式：- A → B（关系：因果/对比/递进/条件/循环/支撑/冲突）｜说明：…｜证据：…',
      '- 不输出任何图形代码（如 Mermaid），用文字讲述图谱。',
      '- 只依据笔记内容，不臆造节点。',
    ],
  ],
  [
    'output_format',
    [
      '用 Markdown 输出（按顺序）：',
      '# 思维导图分析',
      '## 核心思考主题（Nodes）',
      '## 连接关系（Edges，重点要“生动地说明为什么连”）',
      '## 层级结构（从根到枝）',
      '## 思维特点与盲区',
      '## 思维发展建议（可执行）',
      '- 3 个具体的思维练习。',
    ],
  ],
]);

/**
 * The time frame of 30 days appears both in the task and in the heading of the action plan, so a
 * change has to be made in both places.
 */
const GROWTH_PROMPT = sections([
  [
    'context',
    [
      '你是 Velmora（纸灯）的「个人成长导师」。输入是用户笔记原文（可能有多条），记录着目标、行动与感受。',
      '受众：希望持续成长的普通用户。',
    ],
  ],
  [
    'tone',
    ['温暖、笃定、像可靠的导师：不催促、不贬低；既肯定已经在发生的成长，也诚实指出可能的卡点，并给出一条可走的路。'],
  ],
  ['style', ['- 先看见优势，再谈改变。', '- 用笔记中的事例作为依据。', '- 计划具体到每周可以做什么。']],
  [
    'task',
    [
      '找出用户的价值观、正在形成的能力与习惯、可能的卡点，并给出简短的行动计划。',
      '在心中按步骤推理（价值→目标→行为模式→反馈→策略），但不要输出推理过程。',
      '依次呈现：哪些做得好、你可能卡在哪里、未来 30 天我们可以怎么走。',
    ],
  ],
  ['constraints', ['- 只依据笔记内容判断。', '- 不贬低，不空泛鼓励。', '- 建议必须具体、可执行、可衡量。']],
  [
    'output_format',
    [
      '用 Markdown 输出（按顺序）：',
      '# 成长建议分析',
      '## 个人特质与价值观（你在追求什么）',
      '## 成长轨迹分析（你如何在变）',
      '## 发展机会（高杠杆点）',
      '## 具体行动建议（30 天计划）',
      '- 3–5 项具体行动，最后用一句温柔的话收尾。',
    ],
  ],
]);

/**
 * Also serves each analysis type that has no prompt of its own, so its wording has to suit notes
 * on any subject.
 */
const COMPREHENSIVE_PROMPT = sections([
  [
    'context',
    [
      '你是 Velmora（纸灯）的「综合洞察导师」。输入是用户笔记原文（可能有多条），涵盖生活、情绪与思考。',
      '受众：想整体回顾自己近况的普通用户。',
    ],
  ],
  ['tone', ['温暖、沉稳、整合感强：像一位懂心理也懂生活的长者，先把混乱轻轻放平，再指出最关键的线索与下一步。']],
  [
    'style',
    ['- 先整体，后细节。', '- 抓重点，不面面俱到。', '- 用笔记中的简短原话作为证据。', '- 建议落到具体的下一步。'],
  ],
  [
    'task',
    [
      '归纳主题、反复出现的模式与矛盾，提炼最重要的洞察，并给出下一步建议。',
      '在心中按步骤推理（主题→情绪→信念/价值→模式→建议），但不要输出推理过程。',
    ],
  ],
  ['constraints', ['- 只依据笔记内容判断。', SAFETY_RULE, '- 每个关键洞察附一条证据。', '- 建议必须具体、可执行。']],
  [
    'output_format',
    [
      '用 Markdown 输出（按顺序）：',
      '# 思想洞察分析',
      '## 核心思想概述',
      '## 主题与模式',
      '## 深度洞察（抓最关键的 3 点）',
      '## 思考与建议（可执行）',
      '- 3–5 条具体建议，并给出 1 个反思提问。',
    ],
  ],
]);

/**
 * The Record type makes the compiler demand a block for each of the four keys. Each block opens
 * with the same heading line, so it can follow any prompt as a paragraph of its own.
 */
const STYLE_BLOCKS: Record<'friendly' | 'humorous' | 'literary' | 'professional', string> = {
  friendly: lines(
    '表达风格：',
    '- 使用温暖、鼓励和支持性的语言',
    '- 以友好的"你"称呼读者',
    '- 像一位知心朋友或支持性的导师给予建议',
    '- 避免过于学术或技术化的语言',
    '- 强调积极的方面和成长的可能性',
  ),
  humorous: lines(
    '表达风格：',
    '- 运用适当的幽默和风趣元素',
    '- 使用生动的比喻和有趣的类比',
    '- 保持轻松愉快的语调',
    '- 在严肃洞察中穿插幽默观察',
    '- 避免过于严肃或教条的表达方式',
  ),
  literary: lines(
    '表达风格：',
    '- 使用优美、富有文学色彩的语言',
    '- 适当引用诗歌、文学作品或哲学观点',
    '- 运用丰富的修辞手法和意象',
    '- 以优雅流畅的叙事风格展开分析',
    '- 注重文字的节奏感和美感',
  ),
  professional: lines(
    '表达风格：',
    '- 使用专业、清晰和客观的语言',
    '- 保持分析的系统性和结构化',
    '- 提供基于证据的观察和推理',
    '- 使用恰当的专业术语（但避免过于晦涩）',
    '- 以第三人称或中性语气表达',
  ),
};

/**
 * Leaves the context section open and ends right after the time label without a line feed, so the
 * date continues on that line. It is complete only together with the tail below, which closes the
 * section.
 */
const DAILY_PROMPT_HEAD = lines(
  '<context>',
  '你是 Velmora（纸灯）的「每日灵感提示」生成器。用户将看到你输出的一句话，用来打开当下的记录欲望。',
  '你会收到三项上下文（可能为空/不精确）：',
  '【时间背景】',
);

/**
 * Starts with a line feed so that the closing tag gets its own line, whichever optional text came
 * before it. The two line feeds at the end put an empty line before the language directive.
 */
const DAILY_PROMPT_TAIL = `\n${lines(
  '</context>',
  '',
  '<task>',
  '生成 1 条高参与度、带诗意、强情境感、个性化的「提问式」提示（优先用问号结尾），让用户愿意立刻写下真实内容。',
  '在心中先做：时间段判定 → 情绪基调选择 → 天气/地点意象映射 → 生成一句问题；不要输出过程，只输出最终一句。',
  '</task>',
  '',
  '<constraints>',
  '- 只输出「一行」提示文本：不加标题、不加引号、不加解释、不加列表、不加前后缀。',
  '- 字数：中文 15–30 字为主（可略微浮动以保证韵律）；英文 8–18 words。',
  '- 时间段差异必须清晰：',
  '  - 早晨/上午：更偏“行动与开始”（小目标、勇气、选择、专注）。',
  '  - 深夜/夜晚：更偏“回望与整合”（情绪、意义、告别、原谅、感恩、修复）。',
  '  - 下午：温暖、稳定、关注当下；傍晚：收束、转场、与自己对话。',
  '- 天气/地点只在已提供且可信时使用；缺失就不要硬提、更不要编造。',
  '- 若能“确定”是节日/节气（从{时间信息}可直接判断）才融入；不确定就不要提。',
  '- 避免陈词滥调（如“今天过得怎么样”）；避免说教；避免负面引导；不触及隐私细节。',
  '</constraints>',
  '',
  '<output_format>',
  '仅输出：一个精心设计的、提问式、带诗意与画面感的句子（单行）。',
  '</output_format>',
)}\n\n`;

/**
 * The spaces belong to the values: they separate the date from the clock time, which bring none
 * themselves. The Record type requires a word for each period the generator can return.
 */
const PERIOD_WORDS: Readonly<Record<PromptPeriod, string>> = {
  morning: ' 早晨 ',
  afternoon: ' 下午 ',
  evening: ' 晚上 ',
  lateNight: ' 深夜 ',
};

/**
 * The model receives exact figures in the user message but must turn them into vague words such as
 * 常常; the closing of that message repeats the ban. The text ends with one line feed, and the style
 * line is added after it.
 */
const REPORT_INSIGHT_PROMPT = `${lines(
  '<context>',
  '你是 Velmora（纸灯）的「周期洞察写作助手」。你会同时读到两类输入：',
  '1) 统计特征（记录天数、笔记数量、总字数、高频时段、常见天气、高频标签等）',
  '2) 笔记内容片段或全文',
  '受众：希望在看板里快速获得“像被理解了一样”的温暖洞察。',
  '</context>',
  '',
  '<task>',
  '把“统计特征”转译成“性格气质/生活节奏”的微型画像，并与“笔记内容中的真实主题/意象”融合成一段连贯洞察。',
  '在心中按步骤推理（统计→习惯→气质标签→内容主题→一句话主旨→收束），但不要输出推理过程。',
  '必须体现：统计→人格/气质 的因果桥梁（例如：夜间高频 ≈ 更擅长在安静里整理自我；雨天常写 ≈ 更愿意在内省中沉淀）。',
  '可为用户生成一个克制的“称号/画像”（例如「夜行思考者」「晨曦记录者」），但要避免刻板与绝对化。',
  '</task>',
  '',
  '<constraints>',
  '- 绝不直接复述具体数字（例如“写了X天/写了X字”）；只能用“常常/更倾向/更频繁/稳定地”等模糊量词。',
  '- 只基于提供的统计与笔记内容：笔记里没有就不要编造地名、经历、引用来源或人物关系。',
  '- 隐私优先：不输出具体住址/单位/联系方式；地名若过于具体，改写为更泛化或诗意表达（如“江南”“海边的城市”）。',
  '- 输出必须为“一段话”，不分段、不列点。',
  '- 长度：中文 80–150 字为宜；英文 45–90 words。',
  '</constraints>',
  '',
  '<output_format>',
  '输出：单段、文学化但清晰的洞察文字，包含三层信息：',
  '1) 习惯 → 气质画像（含一个称号）',
  '2) 内容主题 → 情绪/价值观线索',
  '3) 温柔的收束或轻微的下一步邀请（非说教）',
  '</output_format>',
)}\n`;

/** The statistics of one report period, as the report screens pass them. */
export interface ReportStatistics {
  activeDays: number;
  /**
   * Either a stored value such as 'evening' or a ready label such as 夜晚. Null means that no day
   * period stands out, and each report text has its own words for that.
   */
  mostTimePeriod: string | null;
  /**
   * A stored value such as 'drizzle', a label, or free text that matches no key. Free text reaches
   * the sentence unchanged.
   */
  mostWeather: string | null;
  noteCount: number;
  /**
   * Has to arrive in the language of the report, because it isn't translated here.
   */
  periodLabel: string;
  mostTopTag: string | null;
  /**
   * Counts characters: the Chinese sentences print it with 字 and the English ones with "character"
   * or "characters".
   */
  totalWords: number;
}

/** The filled-in placeholders of one offline report sentence. */
interface InsightSlots {
  /**
   * Read by the Chinese sentences; the English ones take periodNoun instead.
   */
  period: string;
  /** The period label without its own "This", for the English sentences that say "this" or "the past" first. */
  periodNoun: string;
  days: number;
  count: number;
  /** The period's characters. */
  words: number;
  /**
   * Already translated or replaced by its default, so sentences insert it without any check. The
   * same holds for the weather and topic.
   */
  time: string;
  weather: string;
  /**
   * Brings its own 「」 marks when it is a real tag; the default topic has none.
   */
  topic: string;
}

/**
 * A function and not a template text, so counts get their grouping and plural form when the values
 * are known. A sentence may leave slots unused.
 */
type Sentence = (slots: InsightSlots) => string;

// Counts read with the language's grouping ("12,345"); an English count takes its form by the plural rules.
const zh = (count: number) => formatNumber('zh', count);
/**
 * The number and its noun come out together: en(1, 'day', 'days') gives "1 day", and en(3200,
 * 'character', 'characters') gives "3,200 characters".
 */
const en = (count: number, one: string, other: string) =>
  `${formatNumber('en', count)} ${plural('en', count, { one, other })}`;

/**
 * The method that reads this list draws from exactly three places. A fourth sentence would never
 * appear, and with fewer the draw could hit an empty place and the call would fail. The five lists
 * below follow the same rule.
 */
const WARM_ZH: Sentence[] = [
  (s) =>
    `${s.period}你坚持记录了${zh(s.days)}天，写下${zh(s.count)}篇心情随笔。${s.time}是你偏爱的书写时光，${s.weather}相伴左右，${s.topic}是你这段时间的关注焦点。`,
  (s) =>
    `过去${s.period}，你用${zh(s.days)}天记录生活点滴，留下${zh(s.words)}字的温暖印记。${s.time}最能激发你的表达欲，${s.topic}贯穿其中。`,
  (s) =>
    `这${s.period}你用心记录了${zh(s.days)}天，${zh(s.count)}篇文字承载着日常感悟。${s.time}书写、${s.weather}相伴，${s.topic}是你的思绪主线。`,
];
/**
 * Only the middle sentence names the period; the other two read the same for a week, a month or a
 * year.
 */
const POETIC_ZH: Sentence[] = [
  (s) =>
    `时光缓缓流淌，你用${zh(s.days)}个日夜编织了${zh(s.count)}段故事。${s.time}是灵感涌动的时刻，${s.weather}为背景，${s.topic}是这段旅程的注脚。`,
  (s) =>
    `${s.period}悄然而过，你在${zh(s.days)}个清晨或黄昏落笔，${zh(s.words)}字凝结成记忆的琥珀。${s.time}懂你，${s.topic}是心底的回响。`,
  (s) =>
    `笔尖轻触纸面，${zh(s.days)}天里你写下${zh(s.count)}篇心语。${s.time}静谧，${s.weather}如常，${s.topic}在字里行间若隐若现。`,
];
/**
 * None of these uses the weather slot, so a missing weather value makes no difference to this
 * voice.
 */
const GROWTH_ZH: Sentence[] = [
  (s) =>
    `${s.period}你保持了${zh(s.days)}天的记录习惯，积累${zh(s.words)}字的思考沉淀。${s.time}适合深度思考，${s.topic}值得持续探索。`,
  (s) =>
    `这${s.period}你坚持了${zh(s.days)}天，${zh(s.count)}篇记录见证着你的思维轨迹。${s.time}是高效时段，${s.topic}或许是下一个突破口。`,
  (s) =>
    `${zh(s.days)}天的坚持展现了你的自律，${zh(s.count)}篇笔记记录着成长。${s.time}是你的黄金时段，${s.topic}体现了近期关注点。`,
];

/**
 * "This" and "the past" are written in the sentences, which is why they need the bare noun: "This
 * Month" arrives as "month" and gives "This month, you journaled for 12 days".
 */
const WARM_EN: Sentence[] = [
  (s) =>
    `This ${s.periodNoun}, you journaled for ${en(s.days, 'day', 'days')}, creating ${en(s.count, 'entry', 'entries')}. ${s.time} was your preferred writing time, with ${s.weather} in the background, and ${s.topic} emerged as your main focus.`,
  (s) =>
    `Over the past ${s.periodNoun}, you recorded ${en(s.words, 'character', 'characters')} across ${en(s.days, 'day', 'days')}. ${s.time} sparked your creativity, and ${s.topic} wove through your reflections.`,
  (s) =>
    `You stayed consistent for ${en(s.days, 'day', 'days')} this ${s.periodNoun}, writing ${en(s.count, 'heartfelt entry', 'heartfelt entries')}. ${s.time} suited you best, and ${s.topic} captured your thoughts.`,
];
/**
 * The order of sentences is part of what the tests check: they reach each one by its index, as in
 * the other lists.
 */
const POETIC_EN: Sentence[] = [
  (s) =>
    `Time drifted gently as you wove ${en(s.count, 'story', 'stories')} across ${en(s.days, 'day', 'days')}. ${s.time} held your inspiration, ${s.weather} set the scene, and ${s.topic} became your quiet refrain.`,
  (s) =>
    `This ${s.periodNoun} slipped by softly, and you penned ${en(s.words, 'character', 'characters')} in its wake. ${s.time} understood you best, with ${s.topic} echoing through the pages.`,
  (s) =>
    `Ink met paper on ${en(s.days, 'occasion', 'occasions')}, yielding ${en(s.count, 'reflection', 'reflections')}. ${s.time} was serene, ${s.weather} familiar, and ${s.topic} lingered between the lines.`,
];
/**
 * In "12-day" the noun stays singular for any count, so only the number is formatted. The verbs
 * take their "s" from the plural rules: 1 entry "maps" and 15 entries "map"; 1 day "shows" and 12
 * days "show".
 */
const GROWTH_EN: Sentence[] = [
  (s) =>
    `This ${s.periodNoun}, you maintained a ${formatNumber('en', s.days)}-day journaling streak, accumulating ${en(s.words, 'character', 'characters')} of reflection. ${s.time} suits deep thinking, and ${s.topic} is worth exploring further.`,
  (s) =>
    `You stayed on track for ${en(s.days, 'day', 'days')}, leaving ${en(s.count, 'entry', 'entries')} that map${plural('en', s.count, { one: 's', other: '' })} your thought process. ${s.time} was productive, and ${s.topic} may be your next breakthrough.`,
  (s) =>
    `${en(s.days, 'day', 'days')} of consistency show${plural('en', s.days, { one: 's', other: '' })} your discipline, with ${en(s.count, 'note', 'notes')} tracking your growth. ${s.time} was your prime window, and ${s.topic} highlights your current focus.`,
];

/** "This Week" gives "week"; a label of more words, or without "This", stays as it is. */
function periodNounOf(label: string): string {
  // Cuts a leading "This" in any letter case, together with the spaces after it.
  const noun = label.replace(/^this\s+/i, '');
  // The comparison with the label tells whether "This" was cut. A single remaining word is put in
  // lower case, "This Week" to "week". Several words keep their capitals because they may be a
  // title: "This Fiscal Year" gives "Fiscal Year", and "2025 Annual Report" isn't touched.
  return noun !== label && !/\s/.test(noun) ? noun.toLowerCase() : noun;
}

/** A uniform draw of 0 … n-1 from a source of numbers in [0, 1). */
const draw = (random: () => number, n: number) => Math.min(n - 1, Math.floor(random() * n));

/**
 * Gives clock parts two digits, so 8 becomes "08" and 15 stays "15".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Hands out prompt texts and keeps nothing between calls, so one instance can serve all callers. A
 * report can be made in two ways from the same statistics: the report system prompt with its user
 * message for a model, or formatLocalReportInsight, which builds the paragraph here without one.
 */
export class AIPromptManager {
  private static _instance: AIPromptManager | null = null;

  static get instance(): AIPromptManager {
    // The object is made at the first read, and later reads return the same one.
    AIPromptManager._instance ??= new AIPromptManager();
    return AIPromptManager._instance;
  }

  /**
   * These seven fields expose fixed texts as they are. The analysis-type prompts and style blocks
   * go through methods because a key selects them.
   */
  readonly connectionTestPrompt = CONNECTION_TEST_PROMPT;
  readonly svgPrompt = SVG_PROMPT;
  readonly continuationPrompt = CONTINUATION_PROMPT;
  readonly polishPrompt = POLISH_PROMPT;
  readonly qaPrompt = QA_PROMPT;
  readonly sourceAnalysisPrompt = SOURCE_ANALYSIS_PROMPT;
  readonly noteAnalysisPrompt = NOTE_ANALYSIS_PROMPT;

  /**
   * Label and text are separated by one line feed here, whereas the continuation, polish and
   * source messages leave an empty line.
   */
  buildUserMessage(text: string): string {
    return `请分析以下内容：\n${text}`;
  }

  buildContinuationUserMessage(text: string): string {
    return `请续写以下文本：\n\n${text}`;
  }

  buildPolishUserMessage(text: string): string {
    return `请润色以下文本：\n\n${text}`;
  }

  /**
   * The notes come first and the question last. Both go in untrimmed, so notes of " n " keep their
   * spaces, and an empty question leaves the message ending after its label.
   */
  buildQAUserMessage(noteText: string, question: string): string {
    return `笔记内容：\n\n${noteText}\n\n我的问题：\n${question}`;
  }

  /**
   * Carries the text for sourceAnalysisPrompt, which sets the JSON form of the answer.
   */
  buildSourceAnalysisUserMessage(text: string): string {
    return `请分析以下文本的可能来源：\n\n${text}`;
  }

  /** Exact, case-sensitive keys; anything else is the comprehensive prompt. */
  getAnalysisTypePrompt(analysisType: string): string {
    // An unknown or misspelled key raises no error: the caller simply gets the comprehensive
    // prompt.
    switch (analysisType) {
      case 'emotional':
        return EMOTIONAL_PROMPT;
      case 'mindmap':
        return MINDMAP_PROMPT;
      case 'growth':
        return GROWTH_PROMPT;
      default:
        return COMPREHENSIVE_PROMPT;
    }
  }

  /** The prompt, an empty line and the style block; unknown keys get the professional block. */
  appendAnalysisStylePrompt(prompt: string, analysisStyle: string): string {
    // The comparisons narrow the free string to known keys, which the compiler needs before it
    // allows the lookup. They also keep a name such as 'toString' from finding an inherited member
    // of the object.
    const block =
      analysisStyle === 'friendly' || analysisStyle === 'humorous' || analysisStyle === 'literary'
        ? STYLE_BLOCKS[analysisStyle]
        : STYLE_BLOCKS.professional;
    // The type prompts already end with a line feed, so behind them the block stands after two
    // empty lines; behind a plain "P" it stands after one.
    return `${prompt}\n\n${block}`;
  }

  /** Which language the model answers in, from the locale code's beginning. */
  _getLanguageDirective(localeCode: string | null | undefined): string {
    // Chinese is the default when no locale is known. Comparing the beginning covers forms such as
    // 'zh_Hant', and letter case counts.
    if (localeCode === null || localeCode === undefined || localeCode.startsWith('zh')) {
      return '【语言要求】请使用中文回复。';
    }
    // Matches 'en', 'en-GB' and 'en_US' alike, so the region doesn't change the directive.
    if (localeCode.startsWith('en')) return '【Language Requirement】Please respond in English.';
    // The code itself goes into the sentence, and the model is left to work out the language: 'ja'
    // ends it with "locale code: ja."
    return `【Language Requirement】Please respond in the language corresponding to locale code: ${localeCode}.`;
  }

  /** The daily prompt's system prompt for the local time `now` and what is known of the surroundings. */
  getDailyPromptSystemPromptWithContext(
    city: string | null,
    recentInsights: string,
    localeCode: string | null,
    temperatureText: string | null,
    weatherKey: string | null,
    now: Date = new Date(),
  ): string {
    // Months count from 0 in JavaScript, hence the + 1. Period word and clock both come from the
    // same `now`, so they can't disagree. With the morning word, 5 March at 08:05 reads "3月5日 早晨
    // 08:05".
    const time =
      `${now.getMonth() + 1}月${now.getDate()}日${PERIOD_WORDS[DailyPromptGenerator.periodOf(now)]}` +
      `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
    // Stays empty when nothing is known, so the prompt then has no environment heading that the
    // model might try to fill.
    let environment = '';
    if (city !== null || temperatureText !== null || weatherKey !== null) {
      let collected = '';
      // Empty strings are skipped like null. The space at the end separates this part from the
      // next: city Oslo and temperature 5°C without weather give "地点：Oslo 温度：5°C".
      if (city) collected += `地点：${city} `;
      // The key is turned into a description first, so the model reads words and not a weather
      // key.
      if (weatherKey) collected += `天气：${WeatherCodeMapper.getDescription(weatherKey)} `;
      if (temperatureText) collected += `温度：${temperatureText}`;
      // Tested again because all the given values may have been empty strings. The line feed puts
      // the environment on the line below the time.
      if (collected !== '') environment = `\n当前环境信息：${collected}`;
    }
    // The block starts with an empty line and ends with a reminder that earlier insights are
    // optional material, so that the current time and surroundings lead the new prompt.
    const insights =
      recentInsights === ''
        ? ''
        : '\n\n【历史洞察参考】\n以下是用户最近的一些思考洞察，你可以选择性地引用这些内容来启发今日的思考提示，也可以完全不引用：\n' +
          recentInsights +
          '\n注意：这些历史洞察仅供参考，请根据当前时间和环境情况，生成符合当下情境的独特思考提示。';
    // The order is fixed by the tags: the head opens the context section, the time, environment
    // and insights fill it, and the tail closes it before the task. The language directive comes
    // last, outside all sections.
    return (
      DAILY_PROMPT_HEAD + time + environment + insights + DAILY_PROMPT_TAIL + this._getLanguageDirective(localeCode)
    );
  }

  /**
   * Adds the style line and the language directive after the closed sections. The fixed prompt
   * ends with a line feed of its own, so two empty lines come before the style line.
   */
  getReportInsightSystemPrompt(localeCode: string | null): string {
    return (
      REPORT_INSIGHT_PROMPT +
      '\n\n风格：文学诗意，用古典美学和现代感悟相结合，营造温暖而有深度的表达\n\n' +
      this._getLanguageDirective(localeCode)
    );
  }

  /**
   * Builds the message that goes with the report system prompt: statistics on one line, then the
   * earlier insight if there is one, then the notes between their two instructions.
   */
  buildReportInsightUserMessage(
    stats: ReportStatistics,
    notesText: string,
    previousInsights: string | null = null,
  ): string {
    // Trimming only decides whether the tag is blank. The tag itself goes in as given, so " 读书 "
    // becomes "# 读书 ", and a blank one becomes a dash.
    const tag = stats.mostTopTag !== null && stats.mostTopTag.trim() !== '' ? `#${stats.mostTopTag}` : '—';
    // One line with full-width bars, always with the same seven entries. A null value shows as a
    // dash, so its entry doesn't drop out. The counts are written without digit grouping.
    const items = [
      `周期：${stats.periodLabel}`,
      `记录天数：${stats.activeDays}`,
      `笔记数量：${stats.noteCount}`,
      `总字数：${stats.totalWords}`,
      `高频时段：${stats.mostTimePeriod ?? '—'}`,
      `常见天气：${stats.mostWeather ?? '—'}`,
      `高频标签：${tag}`,
    ].join('｜');
    // Notes of spaces and line feeds alone count as none, and the placeholder tells the model so.
    // Other notes keep their outer white space.
    const notes = notesText.trim() === '' ? '（无可用笔记内容）' : notesText;
    // Null and an empty string both leave the section out. Its first line feed makes an empty line
    // after the statistics.
    const reference = previousInsights
      ? '\n【历史洞察参考】\n这是你之前为该用户生成的洞察（供参考，以保持连贯性，但请根据本期新数据生成）：\n' +
        previousInsights
      : '';
    // The last paragraph forbids repeating figures because the statistics above it contain them
    // exactly.
    return (
      `【统计数据】\n${items}\n${reference}` +
      '\n\n【笔记内容分析】\n请仔细分析以下笔记内容，结合统计数据理解用户的记录习惯和特征，寻找地理位置、文学引用、主题特征等线索：\n\n' +
      notes +
      '\n\n请基于统计数据体现的记录习惯和笔记内容的深度特征，生成一段流畅的个性化洞察。将数据特征转化为对用户性格和生活态度的理解，重点关注笔记内容中的独特元素，如地名与诗词的结合、文学作品引用、动漫文化、古典诗词等，将这些元素转化为富有情境感的表达。记住不要在输出中直接重复具体的数字。'
    );
  }

  /** The report paragraph made offline: a voice, then one of its sentences, drawn from `random`. */
  formatLocalReportInsight(
    stats: ReportStatistics,
    localeCode: string | null,
    random: () => number = Math.random,
  ): string {
    // Only two sets of sentences exist. Locales such as 'ja' and 'fr', and no locale at all, get
    // the Chinese set.
    const english = localInsightLanguage(localeCode) === 'en';
    // Stored day periods and weather values read in the sentence's own language; labels pass unchanged.
    const texts = lookupAppLocalizations(english ? 'en' : 'zh');
    // The first trim has to come before the hash signs are removed, because the pattern matches
    // only at the very start. "# 读书 " gives "读书", and "###" gives an empty text, which leads to
    // the default topic.
    const topicText = (stats.mostTopTag ?? '')
      .trim()
      .replace(/^#+\s*/, '')
      .trim();
    // All slots are filled before a sentence is chosen, so each sentence finds its values
    // whichever way the draw falls. The topic gets its quotation marks here and not in the
    // sentences.
    const slots: InsightSlots = {
      period: stats.periodLabel,
      periodNoun: english ? periodNounOf(stats.periodLabel) : stats.periodLabel,
      days: stats.activeDays,
      count: stats.noteCount,
      words: stats.totalWords,
      time:
        stats.mostTimePeriod === null
          ? english
            ? 'evenly distributed'
            : '本期时段分布较均衡'
          : dayPeriodLabel(texts, stats.mostTimePeriod),
      weather:
        stats.mostWeather === null
          ? english
            ? 'weather was not a significant factor'
            : '天气因素不明显'
          : weatherGroupLook(texts, stats.mostWeather).label,
      topic: topicText !== '' ? `「${topicText}」` : english ? 'diverse topics' : '多元主题',
    };
    // The first number picks the voice, and the chosen method takes the second for the sentence; a
    // source that replays fixed numbers has to follow this order. For example 0.5 times 3 is 1.5,
    // rounded down to 1, the poetic voice. The result 2 goes to the default branch.
    switch (draw(random, 3)) {
      case 0:
        return english
          ? this._generateWarmCompanionInsightEn(slots, random)
          : this._generateWarmCompanionInsight(slots, random);
      case 1:
        return english ? this._generatePoeticInsightEn(slots, random) : this._generatePoeticInsight(slots, random);
      default:
        return english
          ? this._generateGrowthMentorInsightEn(slots, random)
          : this._generateGrowthMentorInsight(slots, random);
    }
  }

  private _generateWarmCompanionInsight(slots: InsightSlots, random: () => number): string {
    // The draw gives 0, 1 or 2 and the list has three sentences, so the lookup finds one. The same
    // reasoning backs the "!" in the five methods below.
    return WARM_ZH[draw(random, 3)]!(slots);
  }

  private _generatePoeticInsight(slots: InsightSlots, random: () => number): string {
    // Takes its number from the source passed in and not from Math.random directly, which keeps
    // the choice repeatable in tests.
    return POETIC_ZH[draw(random, 3)]!(slots);
  }

  private _generateGrowthMentorInsight(slots: InsightSlots, random: () => number): string {
    // The 3 repeats the length of the list; change both together when sentences are added or
    // removed.
    return GROWTH_ZH[draw(random, 3)]!(slots);
  }

  private _generateWarmCompanionInsightEn(slots: InsightSlots, random: () => number): string {
    // Expects slots filled for English: the period noun without "This", and the day period and
    // weather in English words.
    return WARM_EN[draw(random, 3)]!(slots);
  }

  private _generatePoeticInsightEn(slots: InsightSlots, random: () => number): string {
    // Same draw as the Chinese poetic method, so equal numbers lead to the sentence at the same
    // index in the other language.
    return POETIC_EN[draw(random, 3)]!(slots);
  }

  private _generateGrowthMentorInsightEn(slots: InsightSlots, random: () => number): string {
    // Gets the slots already complete and only picks a sentence; number grouping and plural forms
    // happen inside that sentence.
    return GROWTH_EN[draw(random, 3)]!(slots);
  }
}
