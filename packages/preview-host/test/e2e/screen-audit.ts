import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * Accessibility and layout measurements of the page as it stands. The page-side parts are plain
 * JavaScript texts, as in page-probes, so nothing the TypeScript runner adds reaches the page.
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** One CSS path per failing element, with axe's summary of what is wrong. */
  nodes: { target: string; summary: string }[];
}

/**
 * Rules that fail a screen whatever their impact: every screen needs a main region, a heading,
 * and all its content inside landmarks, so a screen reader can move by region and heading.
 */
export const REQUIRED_RULES = ['region', 'landmark-one-main', 'page-has-heading-one'];

/** What fails a screen: every serious or critical violation, and any of the required rules. */
export function isBlocking(violation: AxeViolation): boolean {
  return (
    violation.impact === 'serious' || violation.impact === 'critical' || REQUIRED_RULES.includes(violation.id)
  );
}

/** axe-core's default rule set (WCAG 2.0/2.1 A and AA and its best practices) over the whole page. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ content: axeSource });
  }
  return (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary || '' })),
    }));
  })()`)) as AxeViolation[];
}

/**
 * axe judges colour only where an element is on screen, so a scrolling column is judged at each
 * of its scroll positions and the findings joined, element by element.
 */
export async function runAxeThroughScroll(page: Page, scrollerTestId: string): Promise<AxeViolation[]> {
  const scroller = `document.querySelector('[data-testid="${scrollerTestId}"]')`;
  const height = (await page.evaluate(
    `(() => { const el = ${scroller}; return el ? [el.scrollHeight, el.clientHeight] : [0, 0]; })()`,
  )) as [number, number];
  const [total, view] = height;
  const joined = new Map<string, AxeViolation>();
  const step = Math.max(200, Math.floor(view * 0.8));
  // Bounded: a column taller than 40 screens would be a fault of its own.
  for (let top = 0, round = 0; round < 40; top += step, round++) {
    await page.evaluate(`(() => { const el = ${scroller}; if (el) el.scrollTop = ${top}; })()`);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    for (const violation of await runAxe(page)) {
      const known = joined.get(violation.id) ?? { ...violation, nodes: [] };
      for (const node of violation.nodes)
        if (!known.nodes.some((n) => n.target === node.target)) known.nodes.push(node);
      joined.set(violation.id, known);
    }
    if (top + view >= total) break;
  }
  await page.evaluate(`(() => { const el = ${scroller}; if (el) el.scrollTop = 0; })()`);
  return [...joined.values()];
}

export interface LayoutProblem {
  kind: 'cut' | 'off-screen' | 'small-target' | 'unnamed-stop';
  /** The element's text or name, as a principal would know it. */
  what: string;
  detail: string;
}

/**
 * Every stop of the Tab key has a name. Every text the page shows must fit its own box (no ellipsis, no line clamp hiding a line, no word broken inside itself, no
 * clipping by an ancestor that hides overflow, nothing past the window's edges), and every
 * control a finger or pointer can use must offer at least 44 x 44 to hit.
 */
const LAYOUT_PROBE = `(() => {
  const problems = [];
  const viewWidth = document.documentElement.clientWidth;
  const shown = (el) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  const hiddenByAncestor = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
    }
    return false;
  };
  const nameOf = (el) =>
    (el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || el.tagName)
      .trim().replace(/\\s+/g, ' ').slice(0, 60);
  const isIconGlyph = (el) => /material|icons?/i.test(getComputedStyle(el).fontFamily);

  for (const el of document.body.querySelectorAll('*')) {
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!ownText || el.closest('[aria-hidden="true"]') || !shown(el) || hiddenByAncestor(el)) continue;
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || isIconGlyph(el)) continue;
    const style = getComputedStyle(el);
    const what = nameOf(el);
    const clipsX = style.overflowX !== 'visible';
    const clipsY = style.overflowY !== 'visible';
    if (clipsX && el.scrollWidth > el.clientWidth + 1)
      problems.push({ kind: 'cut', what, detail: 'text ' + el.scrollWidth + 'px wide in a ' + el.clientWidth + 'px box' });
    else if (style.textOverflow === 'ellipsis' && clipsX && el.scrollWidth > el.clientWidth)
      problems.push({ kind: 'cut', what, detail: 'ellipsis' });
    if (clipsY && el.scrollHeight > el.clientHeight + 1 && !['auto', 'scroll'].includes(style.overflowY))
      problems.push({ kind: 'cut', what, detail: 'lines hidden: ' + el.scrollHeight + 'px of text in ' + el.clientHeight + 'px' });
    const rect = el.getBoundingClientRect();
    if (rect.left < -1 || rect.right > viewWidth + 1)
      problems.push({ kind: 'off-screen', what, detail: 'from ' + Math.round(rect.left) + ' to ' + Math.round(rect.right) + ' of ' + viewWidth });
    // Above the top edge with nothing scrolled: a bar or panel too short for its text.
    const scrolled = window.scrollY > 0 || [...(function* () { for (let a = el.parentElement; a; a = a.parentElement) yield a; })()]
      .some((a) => a.scrollTop > 0);
    if (rect.top < -1 && !scrolled)
      problems.push({ kind: 'off-screen', what, detail: 'top at ' + Math.round(rect.top) + ' above the window' });
    // A word split inside itself (its box too narrow for it, so the browser breaks it anywhere);
    // a break right after a hyphen or a slash is the usual one and passes.
    for (const node of el.childNodes) {
      if (node.nodeType !== 3) continue;
      const words = /[^\\s\\-\u2010-\u2014/]+[\\-\u2010-\u2014/]?/g;
      let broken = null;
      for (let m = words.exec(node.textContent); m !== null && broken === null; m = words.exec(node.textContent)) {
        if (m[0].length < 2) continue;
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken = m[0];
      }
      if (broken !== null) problems.push({ kind: 'cut', what, detail: 'the word "' + broken + '" broken across lines' });
    }
    // Text that runs over the drawn edge of a box around it (a card, a pill) reads as spilled.
    // What is drawn so far: the text, then each bordered box around it (a pill inside a card).
    const glyphs = document.createRange();
    glyphs.selectNodeContents(el);
    const inked = [...glyphs.getClientRects()].filter((r) => r.width > 0);
    let inkLeft = Math.min(...inked.map((r) => r.left));
    let inkRight = Math.max(...inked.map((r) => r.right));
    for (let a = el.parentElement; a && a !== document.body && inked.length > 0; a = a.parentElement) {
      const aStyle = getComputedStyle(a);
      const edge = (side) => {
        const color = aStyle['border' + side + 'Color'];
        return parseFloat(aStyle['border' + side + 'Width']) > 0 && color !== 'transparent' && !color.endsWith(', 0)');
      };
      const box = a.getBoundingClientRect();
      if ((edge('Right') && inkRight > box.right + 1) || (edge('Left') && inkLeft < box.left - 1)) {
        problems.push({ kind: 'cut', what, detail: 'runs over the edge of a box ' + Math.round(box.width) + 'px wide' });
        break;
      }
      if (edge('Right') || edge('Left')) {
        inkLeft = Math.min(inkLeft, box.left);
        inkRight = Math.max(inkRight, box.right);
      }
    }
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const aStyle = getComputedStyle(a);
      if (aStyle.overflowX === 'visible' || aStyle.overflowX === 'auto' || aStyle.overflowX === 'scroll') continue;
      const box = a.getBoundingClientRect();
      if (rect.left < box.left - 1 || rect.right > box.right + 1) {
        problems.push({ kind: 'cut', what, detail: 'clipped by an enclosing box ' + Math.round(box.width) + 'px wide' });
        break;
      }
    }
  }

  const controls = document.body.querySelectorAll(
    'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], ' +
      '[role="checkbox"], [role="radio"], [role="tab"], [tabindex]:not([tabindex="-1"])',
  );
  for (const el of controls) {
    if (!shown(el) || hiddenByAncestor(el) || el.closest('[aria-hidden="true"]')) continue;
    const rect = el.getBoundingClientRect();
    // A field's input sits inside a taller box that takes the tap and focuses it.
    const target = (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.parentElement
      ? el.parentElement.getBoundingClientRect()
      : rect;
    if (target.width < 43.5 || target.height < 43.5)
      problems.push({ kind: 'small-target', what: nameOf(el), detail: Math.round(target.width * 10) / 10 + ' x ' + Math.round(target.height * 10) / 10 });
  }
  // Every stop of the Tab key must have something for a screen reader to say.
  const stops = document.body.querySelectorAll(
    'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])',
  );
  for (const el of stops) {
    if (el.disabled || !shown(el) || hiddenByAncestor(el) || el.closest('[aria-hidden="true"]')) continue;
    if (el.closest('[inert]')) continue;
    const label = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.getAttribute('title') || '').trim();
    const labelledBy = (el.getAttribute('aria-labelledby') || '').split(/s+/).filter(Boolean)
      .map((id) => (document.getElementById(id) || {}).textContent || '').join('').trim();
    const visibleText = [...el.querySelectorAll('*'), el].filter((n) => !n.closest('[aria-hidden="true"]'))
      .flatMap((n) => [...n.childNodes]).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    if (label === '' && labelledBy === '' && visibleText === '')
      problems.push({ kind: 'unnamed-stop', what: el.tagName.toLowerCase() + (el.getAttribute('role') ? '[' + el.getAttribute('role') + ']' : ''),
        detail: 'focusable with no name, before "' + nameOf(el.nextElementSibling || el.parentElement || el) + '"' });
  }
  return problems;
})()`;

export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return (await page.evaluate(LAYOUT_PROBE)) as LayoutProblem[];
}

/**
 * The browser's text size setting: the root font size at `scale` times the usual 16 px. The
 * script runs before the page's root element exists; it is set as soon as there is one.
 */
export function rootFontSizeScript(scale: number): string {
  return `(() => {
  const set = () => {
    if (document.documentElement) document.documentElement.style.fontSize = '${16 * scale}px';
    return document.documentElement !== null;
  };
  if (!set()) new MutationObserver((_, observer) => set() && observer.disconnect()).observe(document, { childList: true });
})()`;
}

/** Marks every visible control with its index and returns how many there are. */
const MARK_CONTROLS = `(() => {
  for (const el of document.querySelectorAll('[data-audit-control]')) el.removeAttribute('data-audit-control');
  for (const el of document.querySelectorAll('[data-audit-stop]')) el.removeAttribute('data-audit-stop');
  const shown = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const controls = [...document.body.querySelectorAll(
    'button, a[href], input, textarea, [role="button"], [role="link"], [role="switch"], [role="radio"], [role="tab"]',
  )].filter((el) => shown(el) && !el.closest('[aria-hidden="true"]') && !el.closest('[inert]'));
  controls.forEach((el, i) => el.setAttribute('data-audit-control', String(i)));
  return controls.length;
})()`;

const CONTRAST_OF = (selector: string) => `(async () => {
  const el = ${selector};
  if (!el) return [];
  const result = await window.axe.run(el, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary || '' })),
  }));
})()`;

/**
 * Waits, a frame at a time, until the colours and opacity of the element and what it holds stop
 * changing: a hover or focus layer is drawn by a state update and then fades in over several
 * frames, and judging it two frames after the pointer moved judges the rest look. Bounded at
 * 60 frames; at least 4 frames alike.
 */
const SETTLED = (selector: string) => `(async () => {
  const el = ${selector};
  if (!el) return;
  const look = () => [el, ...el.querySelectorAll('*')].slice(0, 60).map((n) => {
    const s = getComputedStyle(n);
    return s.backgroundColor + s.color + s.opacity + s.borderColor + s.outlineColor;
  }).join('|');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  let last = look();
  let alike = 0;
  for (let i = 0; i < 60 && alike < 4; i++) {
    await frame();
    const now = look();
    alike = now === last ? alike + 1 : 0;
    last = now;
  }
})()`;

/**
 * Colour contrast of every control under the pointer and of every stop of the Tab key while it
 * has the focus: a state's own look (a hover layer, a focus ring) must read at 4.5:1 as its rest
 * look does. Findings carry the state in their help text.
 */
export async function runAxeOnControlStates(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ content: axeSource });
  }
  const found: AxeViolation[] = [];
  const add = (state: string, violations: AxeViolation[]) => {
    for (const v of violations) found.push({ ...v, help: `${state}: ${v.help}` });
  };
  const count = (await page.evaluate(MARK_CONTROLS)) as number;
  for (let i = 0; i < Math.min(count, 80); i++) {
    const selector = `document.querySelector('[data-audit-control="${i}"]')`;
    await page.evaluate(`${selector}?.scrollIntoView({ block: 'center' })`);
    const box = await page.locator(`[data-audit-control="${i}"]`).boundingBox();
    if (box === null) continue;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(SETTLED(selector));
    add('hover', (await page.evaluate(CONTRAST_OF(selector))) as AxeViolation[]);
  }
  await page.mouse.move(1, 1);
  // Keyboard focus, stop by stop, bounded; it ends where it began or leaves the page.
  await page.evaluate('document.activeElement?.blur?.()');
  let first: string | null = null;
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press('Tab');
    await page.evaluate(SETTLED('document.activeElement'));
    const id = (await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (!el.hasAttribute('data-audit-stop')) el.setAttribute('data-audit-stop', String(Math.random()));
      return el.getAttribute('data-audit-stop');
    })()`)) as string | null;
    if (id === null || id === first) break;
    first ??= id;
    add('focus', (await page.evaluate(CONTRAST_OF('document.activeElement'))) as AxeViolation[]);
  }
  await page.evaluate('document.activeElement?.blur?.()');
  return found;
}

/**
 * The font size of every text drawn on the page (an icon's glyph aside), by the test id of the
 * nearest element that has one and the text itself; the smallest where a text is drawn twice.
 */
const TEXT_SIZES = `(() => {
  const sizes = {};
  const drawn = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  for (const el of document.body.querySelectorAll('*')) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    if (own === '' || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
    const style = getComputedStyle(el);
    if (/material|icons?/i.test(style.fontFamily) || !drawn(el)) continue;
    const holder = el.closest('[data-testid]');
    const key = (holder ? holder.getAttribute('data-testid') : 'page') + ': ' + own.replace(/\\s+/g, ' ').slice(0, 60);
    sizes[key] = Math.min(sizes[key] ?? Number.POSITIVE_INFINITY, parseFloat(style.fontSize));
  }
  return sizes;
})()`;

export async function textSizes(page: Page): Promise<Record<string, number>> {
  return (await page.evaluate(TEXT_SIZES)) as Record<string, number>;
}

/** The texts drawn smaller in `large` than the same texts in `usual`, with both sizes. */
export function shrunkWithLargeText(large: Record<string, number>, usual: Record<string, number>): string[] {
  return Object.entries(large)
    .filter(([key, size]) => key in usual && size < (usual[key] as number) - 0.01)
    .map(([key, size]) => `${key}: ${size}px, ${usual[key]}px at the usual text size`);
}
