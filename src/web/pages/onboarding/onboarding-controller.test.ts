/*
 * Drives the controller against fake ways out that record their calls and wait at a gate until the
 * test releases it. Holding the gate shut lets a case look at the state while an exit is still
 * running, and an injected error shows what a failure leaves behind. A case that awaits a running
 * exit has to call release first, or it would wait forever.
 */
import { describe, expect, it } from 'vitest';
import type { OnboardingChoices } from '../../../shared/onboarding/onboarding-choices';
import { OnboardingController } from './onboarding-controller';

function exits(fail: { complete?: Error; skip?: Error } = {}) {
  const calls: { exit: string; choices: OnboardingChoices }[] = [];
  let release: () => void = () => {};
  // The promise callback runs at once, so release already holds the real resolver when this
  // function returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const run = (exit: 'complete' | 'skip') => async (choices: OnboardingChoices) => {
    // The call is recorded before the gate, so a started exit is visible even while it hangs.
    calls.push({ exit, choices });
    await gate;
    if (fail[exit]) throw fail[exit];
  };
  return { port: { complete: run('complete'), skip: run('skip') }, calls, release: () => release() };
}

describe('OnboardingController', () => {
  it('starts on page 0 with no choices and follows the pager', () => {
    const c = new OnboardingController(exits().port);
    expect(c.state).toMatchObject({ currentPageIndex: 0, canGoNext: true, canGoPrevious: false, preferences: {} });
    // Counting starts after construction, so the two page changes give exactly two notifications.
    let notified = 0;
    c.subscribe(() => notified++);
    c.onPageChanged(1);
    expect(c.state.canGoPrevious).toBe(true);
    c.onPageChanged(0);
    expect(c.state.canGoPrevious).toBe(false);
    expect(notified).toBe(2);
  });

  it('keeps old states unchanged when a choice changes', () => {
    const c = new OnboardingController(exits().port);
    const before = c.state;
    c.updatePreference('defaultStartPage', 1);
    expect(before.getPreference('defaultStartPage')).toBeNull();
    expect(c.state.getPreference<number>('defaultStartPage')).toBe(1);
  });

  it('Next moves on until the last page, where it completes with the choices', async () => {
    const e = exits();
    const c = new OnboardingController(e.port);
    await c.nextPage();
    await c.nextPage();
    expect(c.state.currentPageIndex).toBe(2);
    expect(e.calls).toHaveLength(0);
    c.updatePreference('hitokotoTypes', 'a,c');
    // Opened before the last press, because on page 2 nextPage waits for the completion itself.
    e.release();
    await c.nextPage();
    expect(e.calls).toEqual([{ exit: 'complete', choices: { hitokotoTypes: 'a,c' } }]);
  });

  it('a second press while a way out runs starts nothing', async () => {
    const e = exits();
    const c = new OnboardingController(e.port);
    const first = c.completeOnboarding();
    // Both calls resolve although the gate is still shut, which shows that they return early and
    // don't join the running exit.
    await c.completeOnboarding();
    await c.skipOnboarding();
    expect(c.state.isCompleting).toBe(true);
    e.release();
    await first;
    expect(e.calls.map((call) => call.exit)).toEqual(['complete']);
    // The flag stays set after success, so the buttons don't come back to life before the page is
    // replaced.
    expect(c.state.isCompleting).toBe(true);
  });

  it.each(['complete', 'skip'] as const)('a failed %s clears isCompleting and reaches the caller', async (exit) => {
    const e = exits({ [exit]: new Error('数据库初始化失败') });
    const logged: string[] = [];
    const c = new OnboardingController(e.port, (message) => logged.push(message));
    e.release();
    const run = exit === 'complete' ? c.completeOnboarding() : c.skipOnboarding();
    await expect(run).rejects.toThrow('数据库初始化失败');
    expect(c.state.isCompleting).toBe(false);
    // One log entry per failure, with a text that depends on the exit.
    expect(logged).toEqual([exit === 'complete' ? '完成引导失败' : '跳过引导失败']);
  });
});
