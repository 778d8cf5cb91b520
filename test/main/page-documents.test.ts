/*
 * Checks for which page addresses the signed-in employee's session is kept. Each case builds an
 * application, signs an employee in, locks the till if asked and passes the address along with the
 * page folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { documentKeepsSession } from '../../app/main/page-documents.js';
import { lockSession } from '../../app/main/ipc/session.js';
import { makeApp, type TestApp } from './ipc/helpers.js';

const renderer = join('/opt', 'pexal', 'app', 'renderer');
const file = (name: string) => pathToFileURL(join(renderer, name)).href;

let app: TestApp;
afterEach(() => app?.cleanup());

describe('which documents of the main window keep the employee signed in', () => {
  // Only the loyalty link page acts for the employee at the till, and not over a lock.
  it.each<[string, string, boolean, boolean]>([
    ["the till's page", file('index.html'), false, false],
    ["the till's page at a fragment", `${file('index.html')}#sales`, false, false],
    ['the link page with its sale', `${file('loyalty-link.html')}?saleId=s-1`, false, true],
    ['the link page over a locked till', `${file('loyalty-link.html')}?saleId=s-1`, true, false],
    ['a page of that name in another folder', `${pathToFileURL(join('/tmp', 'loyalty-link.html')).href}?saleId=s-1`, false, false],
  ])('%s', (_name, url, locked, keeps) => {
    app = makeApp();
    app.signInAs(app.addEmployee({ username: 'sara' }));
    // Locking comes after signing in, so the case differs from the one before it by the lock
    // alone.
    if (locked) lockSession(app.ctx);
    // The folder is compared as well as the name: the same page under /tmp does not keep the
    // session.
    expect(documentKeepsSession(app.ctx, url, renderer)).toBe(keeps);
  });
});
