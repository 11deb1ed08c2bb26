// The fixed failure texts of the AI service and its transport, in the service's own words (Chinese, as
// they are stored and logged); the screens turn each kind into the language they show.

export const AI_FAILURES = {
  /** The provider answered 401. */
  invalidKey: 'API密钥无效或已过期 (401)，请检查API密钥设置',
  /** The provider answered 429. */
  rateLimited: 'API调用频率超限 (429)，请稍后重试',
  /** The provider answered 500: this, what it said (after "："), then the advice. */
  serverError: 'AI服务器内部错误 (500)',
  serverAdvice: '\n\n建议：\n1. 检查选择的AI模型是否正确\n2. 稍后重试\n3. 如果问题持续，请检查API服务状态',
  /** The guess after a 500 whose body names a model but says nothing readable. */
  modelUnavailable: '可能是模型不存在或不可用',
  /** A time-out or a broken connection. */
  network: '网络连接超时，请检查网络设置或稍后重试',
  /** Anything that is no failure of the HTTP client, before its printed form. */
  unknownPrefix: '未知错误: ',
  /** Any other failure of the HTTP client, before its message. */
  requestPrefix: 'AI请求未知错误: ',
  /** The answer's size above the bound, in MB, between these two. */
  answerTooLargeStart: '响应超过 ',
  answerTooLargeEnd: ' MB',
  badAnswer: 'API响应格式错误',
  streamChunkPrefix: '流式数据处理错误: ',
  encodePrefix: '请求数据JSON编码失败: ',
  noKey: '请先在设置中配置 API Key',
  noText: '没有可分析的文本内容',
  noSuchProvider: '未找到该AI服务商',
  noProvider: '请先选择AI服务商',
  noApiUrl: '请先配置 API URL',
  badApiUrl: 'API URL格式无效，请输入完整的URL地址',
  noModel: 'AI模型名称不能为空',
  /** "请先为 " + the provider's name + this. */
  noKeyForStart: '请先为 ',
  noKeyForEnd: ' 配置有效的API密钥',
  settingsCheckPrefix: 'AI设置验证失败: ',
} as const;

/** The 500 message: what the server said (already with its "：") and the advice. */
export const serverErrorText = (detail: string): string =>
  `${AI_FAILURES.serverError}${detail}${AI_FAILURES.serverAdvice}`;

export const answerTooLargeText = (megabytes: number): string =>
  `${AI_FAILURES.answerTooLargeStart}${megabytes}${AI_FAILURES.answerTooLargeEnd}`;

export const noKeyForText = (provider: string): string =>
  `${AI_FAILURES.noKeyForStart}${provider}${AI_FAILURES.noKeyForEnd}`;
