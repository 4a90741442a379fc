/*
 * Checks how a notification behaves when its listeners interfere with it: one removes another, one
 * throws, or the notifier is already disposed. The error hook is static and so shared by the
 * tests, which is why it is saved once and restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.js';

describe('ChangeNotifier', () => {
  const report = ChangeNotifier.onListenerError;
  afterEach(() => {
    ChangeNotifier.onListenerError = report;
  });

  it('calls listeners in order, skips one removed during the notification, and not the removed ones after', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const second = () => heard.push('second');
    notifier.addListener(() => {
      heard.push('first');
      // Removal happens while the loop walks its copy of the list, so only the check against the
      // live list keeps `second` from running. On the second pass this call finds nothing to
      // remove and is ignored.
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(heard).toEqual(['first', 'first']);
  });

  it('reports a throwing listener and still tells the others', () => {
    const errors: unknown[] = [];
    ChangeNotifier.onListenerError = (error) => errors.push(error);
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    notifier.addListener(() => {
      throw new Error('screen broke');
    });
    notifier.addListener(later);
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(later).toHaveBeenCalledOnce();
    // `String` on an error gives its name and message, so this proves the thrown error itself
    // reached the hook.
    expect(String(errors[0])).toBe('Error: screen broke');
  });

  it('after dispose tells nobody and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(() => notifier.addListener(listener)).toThrow();
  });
});
