/*
 * Checks which focused field loses the focus when the keyboard is hidden, on a real DOM. The
 * memory ports carry the actual WebKeyboard, so a call runs from DeviceUtils through the bound
 * port to the focused element, and the tests then read document.activeElement.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPorts } from '../testing/memory_ports.ts';
import { DeviceUtils } from './device_utils.ts';
import { WebKeyboard } from './keyboard.ts';
import { bindPorts } from './ports.ts';

describe('DeviceUtils.hideKeyboard', () => {
  let screen: HTMLElement;
  let inside: HTMLInputElement;
  let outside: HTMLInputElement;

  beforeEach(() => {
    bindPorts(createMemoryPorts({ keyboard: new WebKeyboard() }));
    document.body.innerHTML = '<section><input id="a"></section><input id="b">';
    screen = document.querySelector('section') as HTMLElement;
    inside = document.getElementById('a') as HTMLInputElement;
    outside = document.getElementById('b') as HTMLInputElement;
  });

  it('takes the focus away from a field of the given screen', () => {
    inside.focus();
    // Nothing is awaited here: WebKeyboard.hide blurs before it first yields, so the focus has
    // already moved when the next line reads it.
    DeviceUtils.hideKeyboard(screen);
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves a field of another screen focused', () => {
    outside.focus();
    DeviceUtils.hideKeyboard(screen);
    expect(document.activeElement).toBe(outside);
  });

  it('without a screen, takes the focus from wherever it is', () => {
    outside.focus();
    DeviceUtils.hideKeyboard();
    expect(document.activeElement).toBe(document.body);
  });
});
