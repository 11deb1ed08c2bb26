/*
 * Tests lazyComponent through static server rendering, which runs no effects, so the markup shows
 * what a component draws in its very first render.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { lazyComponent } from './lazy-page';

/**
 * A zero timeout fires after the queued promise callbacks, so a load has been stored, or its
 * failure handled, by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function Screen() {
  return <p>screen</p>;
}

describe('lazyComponent', () => {
  it('shows its fallback in a first render that finds its chunk not run, and the screen once preloaded', async () => {
    const Cold = lazyComponent(() => Promise.resolve({ Screen }), 'Screen', <i>wait</i>);
    expect(renderToStaticMarkup(<Cold />)).toBe('<i>wait</i>');

    const Ahead = lazyComponent(() => Promise.resolve({ Screen }), 'Screen', <i>wait</i>);
    Ahead.preload();
    await settle();
    expect(renderToStaticMarkup(<Ahead />)).toBe('<p>screen</p>');
  });

  it('asks again at mount for a chunk that failed ahead', async () => {
    let calls = 0;
    const Flaky = lazyComponent(
      () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ Screen })),
      'Screen',
      null,
    );
    Flaky.preload();
    await settle();
    expect(calls).toBe(1);
    // The failed preload cleared the stored promise, so this render's state initializer calls the
    // loader a second time.
    renderToStaticMarkup(<Flaky />);
    await settle();
    expect(calls).toBe(2);
    expect(renderToStaticMarkup(<Flaky />)).toBe('<p>screen</p>');
  });
});
