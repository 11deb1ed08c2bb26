import { describe, expect, it } from 'vitest';
import { AIPromptManager } from './ai-prompt-manager';

const prompts = AIPromptManager.instance;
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
    expect(actual.startsWith(expected)).toBe(true);
  });

  it('chooses the type prompt by exact key, anything else being the comprehensive one', () => {
    expect(prompts.getAnalysisTypePrompt('emotional')).toContain('# 情感洞察分析');
    expect(prompts.getAnalysisTypePrompt('mindmap')).toContain('# 思维导图分析');
    expect(prompts.getAnalysisTypePrompt('growth')).toContain('# 成长建议分析');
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
    const blocks = prompt.slice(0, -1).split('\n\n');
    expect(prompt.endsWith('</output_format>\n')).toBe(true);
    expect(blocks.map((block) => block.split('\n')[0])).toEqual(SECTIONS.map((tag) => `<${tag}>`));
    for (const [index, block] of blocks.entries()) {
      expect(block.split('\n').at(-1)).toBe(`</${SECTIONS[index]}>`);
    }
    expect(prompt).toContain('你是 Velmora（纸灯）');
    expect(prompt).toContain('\n受众：');
    expect(prompt).toContain(`在心中按步骤推理（${chain}），但不要输出推理过程`);
    expect(blocks[5]!.split('\n')[1]).toBe(outputLine);
  });
});
