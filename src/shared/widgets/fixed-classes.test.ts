// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { declarationsText, fixedClasses, fixedClassesOf } from './fixed-classes.ts';

describe('fixedClasses', () => {
  // In the second row the string flex passes through as it is, while the number 0 of minWidth
  // still gets its unit. In the third the undefined letterSpacing is dropped, not written as text.
  it.each([
    [{ fontSize: 13, lineHeight: 1.45, fontWeight: 600 }, 'font-size:13px;line-height:1.45;font-weight:600;'],
    [{ padding: '4px 12px', flex: 'none', minWidth: 0 }, 'padding:4px 12px;flex:none;min-width:0px;'],
    [{ backgroundColor: '#fff', letterSpacing: undefined }, 'background-color:#fff;'],
  ])('writes %o as CSS', (declarations, css) => {
    expect(declarationsText(declarations)).toBe(css);
  });

  it('writes each set of rules into the page once and gives other values other names', () => {
    // Style elements stay in the head from one test to the next, so the count is compared with
    // this starting value, not with zero.
    const before = document.head.querySelectorAll('style').length;
    const a = fixedClasses('t-once', { row: { display: 'flex' }, cell: { color: 'red' } });
    const again = fixedClasses('t-once', { row: { display: 'flex' }, cell: { color: 'red' } });
    const other = fixedClasses('t-once', { row: { display: 'flex' }, cell: { color: 'blue' } });
    expect(again).toEqual(a);
    expect(other.cell).not.toBe(a.cell);
    // The hash covers all the rules of a call together, so changing only the cell's colour renames
    // the row as well: two calls with two keys give four names.
    expect(new Set([a.row, a.cell, other.row, other.cell]).size).toBe(4);
    // Three calls add two elements, because the repeated call finds its id already known and
    // writes nothing.
    expect(document.head.querySelectorAll('style').length).toBe(before + 2);
  });

  it('styles the elements that carry the names, nested selectors included', () => {
    const names = fixedClasses('t-apply', { box: { paddingLeft: 12, color: 'rgb(1, 2, 3)' } }, { box: { '& span': { fontWeight: 700 } } });
    document.body.innerHTML = `<div class="${names.box}"><span>x</span></div>`;
    const box = document.body.firstElementChild!;
    expect(getComputedStyle(box).paddingLeft).toBe('12px');
    expect(getComputedStyle(box).color).toBe('rgb(1, 2, 3)');
    expect(getComputedStyle(box.firstElementChild!).fontWeight).toBe('700');
  });

  it('builds the rules of one value once', () => {
    let built = 0;
    const of = fixedClassesOf('t-of', (v: { color: string }) => {
      built++;
      return { text: { color: v.color } };
    });
    const light = { color: 'black' };
    expect(of(light)).toBe(of(light));
    expect(of({ color: 'white' }).text).not.toBe(of(light).text);
    // `light` is asked for three times but built once; the white object is the second build.
    expect(built).toBe(2);
  });
});
