import { describe, expect, it } from 'vitest';
import { ChoiceKeys } from './choice-keys';

type Step = ['down' | 'up', string] | ['pointer'] | ['click'];

/** Plays the steps; answers each step that chose, and what each key down asked of the browser. */
function play(steps: Step[]) {
  const keys = new ChoiceKeys();
  const chosen: number[] = [];
  const prevented: number[] = [];
  steps.forEach((step, index) => {
    if (step[0] === 'down') {
      const outcome = keys.keyDown(step[1]);
      if (outcome !== 'none') prevented.push(index);
      if (outcome === 'chooseAndPrevent') chosen.push(index);
    } else if (step[0] === 'up') {
      if (keys.keyUp(step[1])) chosen.push(index);
    } else if (step[0] === 'pointer') keys.pointerDown();
    else if (keys.click()) chosen.push(index);
  });
  return { chosen, prevented };
}

describe('when a choice dialog chooses', () => {
  it.each<[string, Step[], number[], number[]]>([
    ['a click chooses', [['pointer'], ['click']], [1], []],
    // The browser clicks the radio an arrow moves to between the key's down and up.
    ['an arrow key only moves the mark', [['down', 'ArrowDown'], ['click'], ['up', 'ArrowDown']], [], []],
    [
      'a click after the arrow key is up chooses',
      [['down', 'ArrowUp'], ['click'], ['up', 'ArrowUp'], ['click']],
      [3],
      [],
    ],
    ['a pointer press ends an arrow held down', [['down', 'ArrowRight'], ['pointer'], ['click']], [2], []],
    [
      'Enter chooses as it goes down',
      [
        ['down', 'Enter'],
        ['up', 'Enter'],
      ],
      [0],
      [0],
    ],
    // Space is held back as it goes down and chooses as it comes up.
    [
      'Space chooses as it comes up',
      [
        ['down', ' '],
        ['up', ' '],
      ],
      [1],
      [0],
    ],
    ['a Space that went down elsewhere chooses nothing', [['up', ' ']], [], []],
    [
      'one Space chooses once',
      [
        ['down', ' '],
        ['up', ' '],
        ['up', ' '],
      ],
      [1],
      [0],
    ],
    [
      'Tab and letters do nothing',
      [
        ['down', 'Tab'],
        ['up', 'Tab'],
        ['down', 'a'],
        ['up', 'a'],
      ],
      [],
      [],
    ],
  ])('%s', (_name, steps, chosen, prevented) => {
    expect(play(steps)).toEqual({ chosen, prevented });
  });
});
