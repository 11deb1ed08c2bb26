// When a choice dialog's radio group takes a choice. Arrow keys only move the mark; a click, Enter
// or Space chooses. The browser clicks the radio an arrow key moves to, between that key's down and
// up, so such a click is not a choice.

/** What the group does with a key that went down: `prevent` keeps the browser's own action back. */
export type KeyDownOutcome = 'none' | 'prevent' | 'chooseAndPrevent';

export class ChoiceKeys {
  private _arrowHeld = false;
  private _spaceHeld = false;

  keyDown(key: string): KeyDownOutcome {
    if (key.startsWith('Arrow')) {
      this._arrowHeld = true;
      return 'none';
    }
    if (key === 'Enter') return 'chooseAndPrevent';
    if (key === ' ') {
      // Chosen as the key comes up, as a button is: the browser does not click a radio that is
      // already checked, and a key still down would reach the control focus returns to.
      this._spaceHeld = true;
      return 'prevent';
    }
    return 'none';
  }

  /** True when the key coming up chooses. */
  keyUp(key: string): boolean {
    this._arrowHeld = false;
    if (key !== ' ' || !this._spaceHeld) return false;
    this._spaceHeld = false;
    return true;
  }

  pointerDown(): void {
    this._arrowHeld = false;
  }

  /** True when a click chooses: not the one an arrow key makes. */
  click(): boolean {
    return !this._arrowHeld;
  }
}
