/*
 * Checks that the element builder turns what it is given into DOM without reading any of it as
 * markup. Each test builds a small tree with `h` or `svg` and looks at the resulting node: its
 * text, attributes, properties, listeners or namespace. Props the builder refuses must throw while
 * the element is being made.
 */
import { describe, expect, it, vi } from 'vitest';
import { h, svg } from './el';

describe('element builder', () => {
  it.each(['<img src=x onerror=alert(1)>', '"><b>bold</b>', '\u202Eevil', '<script>alert(1)</script>'])('keeps %s as text', (text) => {
    const node = h('p', { title: text }, text);
    expect(node.textContent).toBe(text);
    expect(node.getAttribute('title')).toBe(text);
    expect(node.children.length).toBe(0);
  });

  it('sets properties, data, listeners and nested children; skips empty children', () => {
    const click = vi.fn();
    const node = h('button', { id: 'b', disabled: true, dataset: { key: 'home' }, onclick: click }, 'a', null, false, ['b', 3], h('span', null, 'c'));
    expect(node.disabled).toBe(true);
    expect(node.dataset.key).toBe('home');
    expect(node.textContent).toBe('ab3c');
    // A disabled button ignores `click()`, so it is enabled before the listener is counted.
    node.disabled = false;
    node.click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(h('input', { value: 'x', checked: false, type: 'checkbox' }).checked).toBe(false);
  });

  it('gives a selection its value once the options are there', () => {
    // The builder applies `value` before the options exist and again after adding them; without
    // the second step the first option, 09:00, would stay chosen.
    const select = h('select', { name: 'time', value: '10:30' }, ['09:00', '10:30'].map((time) => h('option', { value: time }, time)));
    expect(select.value).toBe('10:30');
  });

  it.each([
    ['a handler given as text', { onclick: 'alert(1)' }],
    ['a handler in capitals given as text', { ONERROR: 'alert(1)' }],
    ['frame content from text', { srcdoc: '<script>alert(1)</script>' }],
  ])('refuses %s', (_name, props) => {
    expect(() => h('iframe', props)).toThrow(TypeError);
  });

  it('makes SVG in the SVG namespace', () => {
    const icon = svg('svg', { viewBox: '0 0 24 24' }, svg('path', { d: 'M0 0' }));
    expect(icon.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(icon.firstElementChild?.getAttribute('d')).toBe('M0 0');
  });
});
