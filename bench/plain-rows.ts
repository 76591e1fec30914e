// For benchmark pages: what a keystroke costs the browser alone. A screenful
// of plain elements made once and filled in place with each result, no
// framework; and the session of keystrokes both sides are timed over.
import { nextFrameWork } from './frame-work.ts';

export interface PlainRows<T> {
  /** Puts the plain list in place of the page's root (on), or takes it away and shows the root again (off). */
  show(on: boolean): void;
  /** Fills the cells in place with the first items, hides the cells past them, and sizes the scrolled area to all of them. */
  draw(items: readonly T[]): void;
}

export interface PlainCell<T> {
  /** What is hidden when no item falls on the cell. */
  readonly element: HTMLElement;
  readonly fill: (item: T) => void;
}

/**
 * Rows of `columns` cells each, as tall as `rowHeight` and as many as a
 * window of rows holds and three more. `row` styles a row's box; `cell` makes
 * one cell's elements inside a row's box and says how to fill them.
 */
export function plainRows<T>(options: { readonly rowHeight: number; readonly columns?: number; readonly row: string; readonly cell: (box: HTMLElement) => PlainCell<T> }): PlainRows<T> {
  const { rowHeight, columns = 1 } = options;
  let cells: PlainCell<T>[] = [];
  let host: HTMLElement | null = null;
  let inner: HTMLElement | null = null;
  return {
    show(on) {
      document.getElementById('root')!.style.display = on ? 'none' : '';
      if (!on) {
        host?.remove();
        host = null;
        return;
      }
      if (host !== null) return;
      host = document.createElement('div');
      host.style.cssText = 'height:100vh;overflow-y:auto;position:relative';
      inner = document.createElement('div');
      inner.style.cssText = 'position:relative';
      host.append(inner);
      cells = [];
      for (let i = 0; i < Math.ceil(window.innerHeight / rowHeight) + 3; i++) {
        const box = document.createElement('div');
        box.style.cssText = `position:absolute;left:0;right:0;top:${i * rowHeight}px;height:${rowHeight}px;${options.row}`;
        for (let c = 0; c < columns; c++) cells.push(options.cell(box));
        inner.append(box);
      }
      document.body.append(host);
    },
    draw(items) {
      cells.forEach((cell, i) => {
        const item = items[i];
        cell.element.hidden = item === undefined;
        if (item !== undefined) cell.fill(item);
      });
      inner!.style.height = `${Math.ceil(items.length / columns) * rowHeight}px`;
    },
  };
}

/** Makes an element with the given inline style, its children appended. */
export function element(tag: string, style: string, ...children: (Node | string)[]): HTMLElement {
  const el = document.createElement(tag);
  el.style.cssText = style;
  el.append(...children);
  return el;
}

export interface Keystroke {
  readonly query: string;
  /** The search's share of `script`, where the side times it apart (NaN where not). */
  readonly search: number;
  /** Script until the screen's new state is in the document: the search and the list drawn. */
  readonly script: number;
  /** The work of the frame that shows it (style, layout, paint), its wait left out. */
  readonly frame: number;
  readonly total: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Types each query in turn, a frame apart, and times each keystroke's whole
 * cost: `type` until it returns (or its promise settles), then the next
 * frame's work. A `type` that answers a number tells its search's share.
 */
export async function typeSession(queries: readonly string[], type: (query: string) => number | void | Promise<void>): Promise<Keystroke[]> {
  await frame();
  const out: Keystroke[] = [];
  for (const query of queries) {
    const t0 = performance.now();
    const search = await type(query);
    const script = performance.now() - t0;
    const work = await nextFrameWork();
    out.push({ query, search: typeof search === 'number' ? search : NaN, script, frame: work, total: script + work });
    await frame();
  }
  return out;
}

/** Where a session's slowest keystrokes spent their time. */
export function slowest(session: readonly Keystroke[], count = 5): string {
  return [...session]
    .sort((a, b) => b.total - a.total)
    .slice(0, count)
    .map((k) => `"${k.query}": ${Number.isNaN(k.search) ? '' : `search ${k.search.toFixed(1)} + draw ${(k.script - k.search).toFixed(1)}`}${Number.isNaN(k.search) ? `script ${k.script.toFixed(1)}` : ''} + frame ${k.frame.toFixed(1)} = ${k.total.toFixed(1)}`)
    .join('; ');
}
