/*
 * Checks the selection rules through the text that would be stored. A case starts from one stored
 * text, runs a list of actions and compares the text after each of them, so an expectation also
 * depends on the steps before it. The last test covers parsing alone.
 */
import { describe, expect, it } from 'vitest';
import { applyHitokotoAction, joinHitokotoTypes, parseHitokotoType, type HitokotoAction } from './hitokoto-selection';

const select = (code: string): HitokotoAction => ({ kind: 'select', code });
const deselect = (code: string): HitokotoAction => ({ kind: 'deselect', code });

/** Runs the actions from the stored text and answers the text saved after each one. */
function savedTexts(stored: string, actions: HitokotoAction[]): string[] {
  let selected = parseHitokotoType(stored);
  return actions.map((action) => {
    // The list is carried from action to action and not parsed again from the saved text. From
    // "a", adding "c" gives "a,c", removing "a" leaves "c", and adding "a" once more puts it at
    // the end: "c,a".
    selected = applyHitokotoAction(selected, action);
    return joinHitokotoTypes(selected);
  });
}

describe('daily-quotation type selection', () => {
  it.each<[string, string, HitokotoAction[], string[]]>([
    ['deselecting the only "a" keeps it', 'a', [deselect('a')], ['a']],
    ['deselecting the only other code falls back to "a"', 'c', [deselect('c')], ['a']],
    ['keeps the order of adding', 'a', [select('c'), deselect('a'), select('a')], ['a,c', 'c', 'c,a']],
    ['select all is every code in table order', 'k,b', [{ kind: 'selectAll' }], ['a,b,c,d,e,f,g,h,i,j,k']],
    ['clear all is "a", also from "a" alone', 'a', [{ kind: 'clearAll' }, { kind: 'clearAll' }], ['a', 'a']],
    ['an unknown stored code is kept and written again', 'a,z', [select('d')], ['a,z,d']],
    ['an unknown code alone survives until cleared', 'z', [select('b'), { kind: 'clearAll' }], ['z,b', 'a']],
    ['selecting a selected code changes nothing', 'a,b', [select('b')], ['a,b']],
  ])('%s', (_, stored, actions, expected) => {
    expect(savedTexts(stored, actions)).toEqual(expected);
  });

  it('reads the stored text as its codes, unknown ones counted', () => {
    expect(parseHitokotoType('a,c,zz')).toEqual(['a', 'c', 'zz']);
    expect(parseHitokotoType('b')).toEqual(['b']);
  });
});
