/*
 * Checks which addresses count as pages of the application: a known page directly in the page
 * folder, with or without a query or fragment, and nothing else in the table.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPageDocument } from '../../app/main/pages.js';

const renderer = join('/opt', 'pexal', 'app', 'renderer');
const file = (...parts: string[]) => pathToFileURL(join(renderer, ...parts)).href;

describe('documents the main window may show', () => {
  // The climbing address resolves to /opt/pexal/app/renderer-copy/index.html. That is a sibling
  // whose path merely begins with the same text as the page folder, so comparing beginnings
  // without a separator would let it through.
  it.each<[string, string, boolean]>([
    ['the application page', file('index.html'), true],
    ['the loyalty link page with its sale', `${file('loyalty-link.html')}?saleId=s-1`, true],
    ['a page with a fragment', `${file('index.html')}#settings`, true],
    ['another file of the page folder', file('css', 'main.css'), false],
    ['a page file of another folder', pathToFileURL(join('/tmp', 'loyalty-link.html')).href, false],
    ['a climb out of the folder and back in by name', `${pathToFileURL(join(renderer, 'build')).href}/../../renderer-copy/index.html`, false],
    ['an attachment', pathToFileURL(join('/home', 'u', '.config', 'pexal-pos', 'attachments', 'x.html')).href, false],
    ['a file on another machine', 'file://server/share/index.html', false],
    ['a web page', 'https://example.org/index.html', false],
    ['a text that is no address', 'index.html', false],
  ])('%s', (_name, url, allowed) => {
    expect(isPageDocument(url, renderer)).toBe(allowed);
  });
});
