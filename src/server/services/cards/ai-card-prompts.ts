// The three prompts that ask the AI for a picture card drawn as SVG. Each is a pure function of the
// note's data; the card service picks one and appends the language rule.

export interface CardPromptInput {
  /**
   * The text blocks below test each nullable field against null only. An empty string still prints
   * its label with nothing after it, so a caller with no value has to pass null.
   */
  author: string | null;
  content: string;
  /** Formatted for the card language. */
  date: string;
  /** The day-period key, untranslated. */
  dayPeriod: string | null;
  location: string | null;
  source: string;
  /**
   * Shown only behind the weather, on the same line. A temperature without a weather key appears
   * in neither block.
   */
  temperature: string | null;
  /** The weather key, untranslated. */
  weather: string | null;
}

/**
 * For the two prompts that tell the AI to show the app's name. `intelligentCardPrompt` takes the
 * plain input, so its text carries no brand.
 */
export interface BrandedCardPromptInput extends CardPromptInput {
  brandName: string;
}

/**
 * Ends without punctuation or a line feed, because the two prompts that use it close the line
 * differently: one adds "。" and a line feed, the other a line feed alone.
 */
const SVG_NAMESPACE_LINE = '- 必须包含标准的 SVG 命名空间声明：xmlns="http://www.w3.org/2000/svg"';

/** The metadata after "## 待处理内容": full-width colons; an absent item leaves its line empty. */
function fullWidthBlock(p: CardPromptInput): string {
  let text = `${p.content}\n`;
  // The line feed that ends the author's line is written by the next statement, whether or not
  // there is an author. With content "A", no author and source "B", the text runs "A", an empty
  // line, then "来源：B".
  if (p.author !== null) text += `作者：${p.author}`;
  text += `\n来源：${p.source}\n日期：${p.date}\n`;
  if (p.location !== null) text += `地点：${p.location}`;
  text += '\n';
  // The weather goes in as its raw key: "light_rain" with "18°C" gives "天气：light_rain 18°C".
  if (p.weather !== null) text += `天气：${p.weather}${p.temperature !== null ? ` ${p.temperature}` : ''}`;
  text += '\n';
  // The last item gets no line feed of its own; the prompts put two after the block before their
  // next heading.
  if (p.dayPeriod !== null) text += `时间段：${p.dayPeriod}`;
  return text;
}

/** The poster's metadata: ASCII colons; an absent item leaves no line. */
function shortBlock(p: CardPromptInput): string {
  // The poster prompt joins this block directly to the note's text, so the leading line feeds are
  // what separate the two.
  let text = '\n\n可用元数据：\n';
  // Each item brings its own line feed inside the condition, which is why a null one leaves no gap
  // here, unlike in `fullWidthBlock`.
  if (p.author !== null) text += `作者: ${p.author}\n`;
  text += `来源: ${p.source}\n`;
  text += `日期: ${p.date}\n`;
  if (p.location !== null) text += `地点: ${p.location}\n`;
  if (p.weather !== null) text += `天气: ${p.weather}${p.temperature !== null ? ` ${p.temperature}` : ''}\n`;
  if (p.dayPeriod !== null) text += `时间段: ${p.dayPeriod}\n`;
  return text;
}

export const AICardPrompts = {
  // The 400 by 600 view box asked for here and in the other prompts matches the clean-up in
  // svg-processing.ts, which falls back to that size and places its footer at x 200, y 590.
  // Changing one side means changing the other.
  contentAwareVisualPrompt(p: BrandedCardPromptInput): string {
    return (
      '您是一位极具创意和美感的视觉艺术家。请根据以下文本内容的主题和情感，创作一张 SOTA 级别的 SVG 视觉增强卡片。\n\n' +
      '## 待处理内容\n' +
      fullWidthBlock(p) +
      '\n\n## 创作要求\n' +
      '1. **主题呼应**：先识别内容的核心主题（如科技、自然、情感、工作），再生成与之紧密呼应的抽象视觉元素或图标。\n' +
      '2. **色彩哲学**：依据内容的情感基调选择配色，例如冷静的科技感用青色或蓝色，温暖的日常生活用暖橙或粉色。\n' +
      '3. **视觉层级**：\n' +
      '   - 底层：弥散渐变背景（使用 stdDeviation="60" 的高斯模糊）；\n' +
      '   - 中层：悬浮的磨砂玻璃内容区块，配合 `feDropShadow` 投影；\n' +
      '   - 顶层：与内容相关的装饰图形（几何形状、线条或路径图标）。\n' +
      `4. **品牌植入**：应用名 "${p.brandName}" 应作为设计的一部分优雅呈现。\n` +
      '\n## 约束条件\n' +
      '- viewBox 必须设为 "0 0 400 600"。\n' +
      '- 仅输出纯 SVG 源码，不含 Markdown。\n' +
      '- 文字内容必须保持原样。\n' +
      '\n请开始你的视觉艺术创作，输出 SOTA 质感的 SVG 代码：\n'
    );
  },

  // Asks for bare SVG without code fences, but the answer may still carry them;
  // `_cleanSVGContentStatic` strips them.
  intelligentCardPrompt(p: CardPromptInput): string {
    return (
      '您是一位顶级的视觉设计师和 SVG 专家。请为以下笔记内容生成一张具备 SOTA (State-Of-The-Art) 质感的分享卡片。\n\n' +
      '## 待处理内容\n' +
      fullWidthBlock(p) +
      '\n\n## SOTA 设计原则\n' +
      '1. **弥散光感 (Mesh Gradients)**：用多个叠放的 `<circle>` 元素，配合 stdDeviation 为 "50-80" 的强烈 `feGaussianBlur`，营造梦幻的弥散背景。\n' +
      '2. **磨砂玻璃 (Glassmorphism)**：核心内容区放在半透明背景上（低透明度的白色或黑色），加细描边和柔和的 `feDropShadow`。\n' +
      '3. **旗舰级排版**：\n' +
      '   - 字体使用 "system-ui, -apple-system, sans-serif"；\n' +
      '   - 优化行高与字间距；\n' +
      '   - 重要信息使用粗体（font-weight="bold"）。\n' +
      '4. **图标化元数据**：在日期、地点、作者前绘制简洁的 SVG 几何图形作为装饰。\n' +
      '\n## 技术规格\n' +
      '- viewBox 必须设为 "0 0 400 600"。\n' +
      `${SVG_NAMESPACE_LINE}。\n` +
      '- 元素总数控制在 100 个以内。\n' +
      '- 禁止输出 Markdown 代码块标记（例如 ```svg）。\n' +
      '- 严禁添加“摘要：”、“内容：”等说明性标签。\n' +
      '\n请直接输出极致美感、旗舰质感的 SVG 代码：\n'
    );
  },

  // Nothing is drawn at random: the same input gives the same text, and the choice of style is
  // left to the AI. Unlike the other two prompts, the note's text and metadata come after all the
  // rules. The brand is named twice, once for its place in the layout and once in the list of
  // permitted text, since the rules that follow forbid extra wording.
  randomStylePosterPrompt(p: BrandedCardPromptInput): string {
    return (
      '您是一位专业的平面设计师和SVG开发专家，擅长根据文本内容创造相关的视觉元素和图形设计。\n\n' +
      '请分析以下笔记内容，并创建一个包含相关视觉元素的SVG卡片：\n\n' +
      '##内容分析要求\n' +
      '1. 深入分析文本的主题、情感和关键概念\n' +
      '2. 识别内容的核心元素（如学习、工作、生活、情感、自然、科技等）\n' +
      '3. 选择与之匹配的视觉符号和图形元素\n' +
      '4. 确定最贴切的情感色彩表达\n\n' +
      '##视觉元素生成要求\n' +
      '**主题相关图标和符号：**\n' +
      '- 学习类内容：书本、笔、灯泡、大脑、齿轮\n' +
      '- 工作类内容：电脑、图表、箭头、目标、时钟\n' +
      '- 情感类内容：心形、花朵、星星、云朵、太阳\n' +
      '- 自然类内容：树叶、山峰、水滴、鸟类、花草\n' +
      '- 科技类内容：电路、网络、数据、几何图形\n' +
      '- 哲思类内容：无穷符号、天平、问号、迷宫\n\n' +
      '**装饰性元素：**\n' +
      '- 与内容呼应的背景纹理或图案\n' +
      '- 几何装饰图形\n' +
      '- 线条与边框\n' +
      '- 渐变与色彩过渡\n\n' +
      '**象征性视觉隐喻：**\n' +
      '- 把抽象概念化为具体图形\n' +
      '- 建立视觉层次与焦点\n' +
      '- 强化情感表达\n\n' +
      '##设计风格与SOTA增强\n' +
      '1. **弥散网格渐变背景**：用多个叠放的大圆或椭圆（`<circle>`），配合 stdDeviation 为 "40-80" 的强烈 `feGaussianBlur`。\n' +
      '2. **高级磨砂玻璃**：半透明填充、白色或浅色细描边，并用柔和的 `feDropShadow` 形成悬浮层次。\n' +
      '3. **现代排版**：使用系统字体栈，调好字间距与行高，重要文字加粗。\n' +
      '4. **配色方案**：深色背景搭配高饱和色彩，或极简的高级灰搭配点缀色。\n\n' +
      '##技术规格\n' +
      '- 必须使用纯SVG格式，viewBox 必须设为 "0 0 400 600"\n' +
      `${SVG_NAMESPACE_LINE}\n` +
      '- SVG元素总数控制在100个以内，确保渲染效率\n' +
      '- 使用 `<defs>` 定义滤镜和渐变：`feGaussianBlur` 用于弥散背景，`feDropShadow` 用于层次，`linearGradient` 或 `radialGradient` 用于质感\n' +
      '- 字体：system-ui, -apple-system, Inter, Arial, sans-serif\n' +
      '- 按 400px 宽度为文字换行，需要时使用多个 `<text>` 或 `<tspan>` 元素\n\n' +
      '##布局和排版\n' +
      '- 卡片尺寸固定为400x600像素\n' +
      '- 旗舰级布局建议：大背景 + 悬浮圆角内容块 + 底部图标化元数据。\n' +
      '- 在日期和地点前绘制小型 SVG 图形（如日历、地图钉或小太阳）\n' +
      `- 应用名展示：${p.brandName} 应作为品牌印记优雅地出现在角落或底部。\n\n` +
      '##文字内容严格限制（重要！）\n' +
      '**允许显示的内容：**\n' +
      '- 笔记原始内容（一字不差）\n' +
      '- 笔记元数据：作者、日期、地点、天气、来源\n' +
      `- 应用名称：${p.brandName}\n\n` +
      '**严格禁止的内容：**\n' +
      '- 任何多余的标题、说明词（如“内容：”、“总结：”）\n' +
      '- 任何解释性废话\n\n' +
      '##输出要求\n' +
      '- 只输出完整的SVG代码，不包含任何其他内容\n' +
      '- 不要包含markdown代码块标记\n' +
      '- 确保代码有效并符合标准，SVG必须以<svg开头，以</svg>结尾\n' +
      '- 文字内容必须是一字不差的原始内容。\n\n' +
      '待处理内容：\n' +
      p.content +
      shortBlock(p) +
      '\n\n请直接输出极致美观、具备 SOTA 视觉质感的 SVG 代码：\n'
    );
  },
};
