/*
 * Holds the README's first-use steps to the app: each double-quoted name in them must occur in the
 * text of the app's source files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, REPO_ROOT } from '../src/web-export';

/** Every text of the app's sources, joined: a quoted name in the README must be among them. */
function appTexts(dir = join(APP_DIR, 'src')): string {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .map((path) => (statSync(path).isDirectory() ? appTexts(path) : readFileSync(path, 'utf8')))
    .join('\n');
}

const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
/**
 * The steps end at the first blank line. Without a match `names` is empty and the order test
 * fails.
 */
const steps = /In the page, first use goes like this:\n\n([\s\S]*?)\n\n/.exec(readme)?.[1] ?? '';
/**
 * A name wrapped over two indented lines is joined by one space before matching.
 */
const names = [...steps.replace(/\n\s+/g, ' ').matchAll(/"([^"]+)"/g)].map((m) => m[1] as string);

describe("the README's first use", () => {
  it('names the quickest way first, then the manual one, in the order the screens show them', () => {
    const order = ['Paste pairing code', 'Use Pasted Code', 'Enter Connection Manually', 'Local Wi-Fi'];
    expect(names.filter((name) => order.includes(name))).toEqual(order);
  });

  it.each(names)('"%s" is a text the app shows', (name) => {
    expect(appTexts()).toContain(name);
  });
});
