/**
 * Class names for views drawn many times over, such as the rows of a long
 * list: the rules are written into the page once per set of values and every
 * row then carries plain class names. The component kit's per-element styles
 * (`sx`) serialise, hash and look up each element's styles on every render,
 * which for a screen of bubbles costs as much as rendering them.
 */

/** A rule's declarations: property names as in CSS-in-JS (camelCase), numbers in pixels unless unitless. */
export type Declarations = Readonly<Record<string, string | number | undefined>>;

/** CSS properties whose plain numbers carry no unit. */
const UNITLESS = new Set(['fontWeight', 'lineHeight', 'flex', 'flexGrow', 'flexShrink', 'opacity', 'zIndex', 'order']);

/** The declarations as CSS text. */
export function declarationsText(d: Declarations): string {
  let out = '';
  for (const [name, value] of Object.entries(d)) {
    if (value === undefined) continue;
    const property = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value);
    out += `${property}:${text};`;
  }
  return out;
}

/** A short stable hash of the rules' text, so that other values give other class names. */
function hashOf(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(36);
}

const made = new Map<string, Readonly<Record<string, string>>>();

/**
 * The class names of `rules` (one class per key), written into the document
 * the first time these rules are asked for. A key may add rules for
 * selectors below its class, `&` standing for it: `{ root: { '& ::selection': {...} } }`.
 */
export function fixedClasses<K extends string>(
  prefix: string,
  rules: Readonly<Record<K, Declarations>>,
  nested?: Readonly<Partial<Record<K, Readonly<Record<string, Declarations>>>>>,
): Readonly<Record<K, string>> {
  const parts: [K, string, [string, string][]][] = [];
  for (const key of Object.keys(rules) as K[]) {
    const below: Readonly<Record<string, Declarations>> = nested?.[key] ?? {};
    parts.push([key, declarationsText(rules[key]), Object.entries(below).map(([sel, d]) => [sel, declarationsText(d)])]);
  }
  const id = `${prefix}-${hashOf(JSON.stringify(parts))}`;
  const known = made.get(id);
  // The id covers every key's text, so names made under it have exactly these keys.
  if (known !== undefined) return known;
  const names = {} as Record<K, string>;
  let css = '';
  for (const [key, own, nested] of parts) {
    const name = `${id}-${key}`;
    names[key] = name;
    // The class twice over: its rules win over the component kit's own class on the same element (a ButtonBase's
    // padding and display) whichever of the two sheets came first.
    const self = `.${name}.${name}`;
    css += `${self}{${own}}`;
    for (const [selector, text] of nested) css += `${selector.replaceAll('&', self)}{${text}}`;
  }
  if (typeof document !== 'undefined') {
    const style = document.createElement('style');
    style.dataset.fixedClasses = id;
    style.textContent = css;
    document.head.append(style);
  }
  made.set(id, names);
  return names;
}

type Rules<K extends string> = Readonly<Record<K, Declarations>>;

/**
 * `fixedClasses` for rules that depend on one value, such as the theme's
 * tokens: built once per value, so a render only looks the names up.
 */
export function fixedClassesOf<T extends object, K extends string>(prefix: string, rulesOf: (value: T) => Rules<K>): (value: T) => Readonly<Record<K, string>> {
  const byValue = new WeakMap<T, Readonly<Record<K, string>>>();
  return (value) => {
    let names = byValue.get(value);
    if (names === undefined) {
      names = fixedClasses(prefix, rulesOf(value));
      byValue.set(value, names);
    }
    return names;
  };
}

/**
 * One class per value and key, for a view whose look comes in a few variants
 * (a card's fill and padding, a text's colour): each is written once, on
 * first use.
 */
export function fixedClassPer<T extends object>(
  prefix: string,
  ruleOf: (value: T, key: string) => { readonly rule: Declarations; readonly nested?: Readonly<Record<string, Declarations>> },
): (value: T, key: string) => string {
  const byValue = new WeakMap<T, Map<string, string>>();
  return (value, key) => {
    let names = byValue.get(value);
    if (names === undefined) {
      names = new Map();
      byValue.set(value, names);
    }
    let name = names.get(key);
    if (name === undefined) {
      const { rule, nested } = ruleOf(value, key);
      name = fixedClasses(prefix, { c: rule }, nested === undefined ? undefined : { c: nested }).c;
      names.set(key, name);
    }
    return name;
  };
}
