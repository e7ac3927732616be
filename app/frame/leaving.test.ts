/*
 * Checks the gap between leaving a form screen and the arrival of the next one, when the old form
 * may still stand in the page but must have no effect.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/harness.ts';

describe('a screen being left while the next one loads', () => {
  it.each([
    ['register', '#registerdbtn', 'login'],
    ['login', 'button[type=submit], #loginbtn', 'home'],
  ] as const)(
    '%s: a tap on its submit button neither submits the form natively nor sends anything',
    async (name, button, next) => {
      const app = await mountScreen(name);
      const before = location.href;
      const sent = app.calls.length;
      const old = app.root;
      // Not awaited on purpose: `go` holds the old screen at once, and the tap must land before
      // the next screen is built.
      const leaving = app.host.go(next);
      // The old screen still stands, its listeners gone: the customer taps "submit" on it.
      old.querySelector<HTMLButtonElement>(button)?.click();
      await leaving;
      await app.flush();
      expect(location.href).toBe(before);
      expect(app.calls.slice(sent).map((c) => c.action)).not.toContain(name === 'register' ? 'getRegister' : 'login');
      expect(old.inert).toBe(true);
    },
  );
});
