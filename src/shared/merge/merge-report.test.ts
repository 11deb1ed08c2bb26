/*
 * Checks the report from both ways of making one: filling a builder and calling build, or chaining
 * start, addError and completed. The cases pin the summary wording, the key order of the JSON
 * form, and that a report already handed out does not change when its builder or a later report
 * does.
 */
import { describe, expect, it } from 'vitest';
import { MergeReport, MergeReportBuilder } from './merge-report';

describe('MergeReport', () => {
  it.each([
    [{ insertedQuotes: 3, skippedQuotes: 2 }, ['x'], '新增 3，跳过 2 条笔记，1 个错误'],
    [{ appliedCategories: 4, updatedCategories: 4 }, [], '应用 4 个分类'],
    [{ updatedQuotes: 1, sameTimestampDiffQuotes: 2, appliedQuotes: 1 }, [], '更新 1，冲突(同时间不同内容) 2'],
    [{ skippedMediaFiles: 3 }, [], '跳过 3 个未被笔记使用的媒体文件'],
    [{}, [], '无变更'],
  ])('summarises %j with errors %j as %s', (counts, errors, text) => {
    // Counts not named in a row stay 0 from the field initialisers and so print nothing.
    // appliedQuotes and updatedCategories are set in some rows but missing from the expected text,
    // because the summary does not mention them.
    const builder = new MergeReportBuilder();
    Object.assign(builder, counts);
    builder.errors.push(...errors);
    expect(builder.build().summary).toBe(text);
  });

  it('is a new value at every step; an unfinished one lasted 0 ms', () => {
    const started = MergeReport.start('P2P同步');
    expect(started.durationMs).toBe(0);
    expect(started.toJson().endTime).toBeNull();
    const failed = started.addError('boom');
    const done = failed.completed();
    expect(started.errors).toEqual([]);
    expect(failed.endTime).toBeNull();
    expect(done.errors).toEqual(['boom']);
    expect(done.hasErrors).toBe(true);
    expect(done.endTime).not.toBeNull();
    // Comparing the key arrays fixes the order as well as the set of keys, so reordering toJson
    // fails here. `refused` is not among them.
    expect(Object.keys(done.toJson())).toEqual([
      'appliedQuotes',
      'insertedQuotes',
      'updatedQuotes',
      'skippedQuotes',
      'sameTimestampDiffQuotes',
      'appliedCategories',
      'insertedCategories',
      'updatedCategories',
      'skippedCategories',
      'skippedMediaFiles',
      'errors',
      'startTime',
      'endTime',
      'sourceDevice',
      'durationMs',
    ]);
    expect(done.toJson().sourceDevice).toBe('P2P同步');
    expect(String(done)).toMatch(/^MergeReport\(1 个错误, 耗时: \d+ms\)$/);
  });

  it('keeps built reports apart from later appends and resets', () => {
    const builder = new MergeReportBuilder();
    builder.insertedQuotes = 2;
    builder.errors.push('one');
    const first = builder.build();
    // Pushed after the first build to show that the report took its own copy of the array; the
    // second build then holds both errors although the counts were reset.
    builder.errors.push('two');
    builder.resetCounts();
    const second = builder.build();
    expect(first.errors).toEqual(['one']);
    expect(first.insertedQuotes).toBe(2);
    expect(second.insertedQuotes).toBe(0);
    expect(second.errors).toEqual(['one', 'two']);
    expect(Object.isFrozen(first.errors)).toBe(true);
  });
});
