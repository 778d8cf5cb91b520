/*
 * Checks the rules on which part of the application may import which. importProblem takes a file's
 * path and a specifier as written in it, and answers null when the import is allowed or a message
 * naming the broken rule. importsOf pulls the specifiers out of source text, and checkTree looks
 * for problems in the real tree, so the tests go from single cases to the whole application.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTree, importProblem, importsOf } from '../../scripts/import-rules.js';

describe('import rules', () => {
  // Relative specifiers are read from the importing file's folder: '../../shared/pricing.js' in
  // app/main/ipc means app/shared/pricing.js.
  it.each([
    ['the page reads the shared engine', 'app/renderer/js/modules/sales/pricing.ts', '../../../../shared/pricing.js'],
    ['the main process reads the shared engine', 'app/main/ipc/sales.ts', '../../shared/pricing.js'],
    ['the store reads the shared rounding', 'app/main/database/sales.ts', '../../shared/rounding.js'],
    ['shared modules read each other', 'app/shared/pricing.ts', './rounding.js'],
    ['a handler reads the store', 'app/main/ipc/sales.ts', '../database/sales.js'],
    ['a service reads the host types', 'app/main/services/restore.ts', '../host/types.js'],
    ['the host reads the allow-lists', 'app/main/host/window.ts', '../bridge.js'],
    ['the store uses SQLite', 'app/main/database/database.ts', 'better-sqlite3'],
    ['the host uses Node', 'app/main/host/dialogs.ts', 'node:child_process'],
  ])('allows: %s', (_name, from, specifier) => {
    expect(importProblem(from, specifier)).toBeNull();
  });

  // Matching the message, not just the refusal, shows that the intended rule was the one applied.
  // context.js, directly under app/main, belongs to the layer called main, and fs counts as Node
  // even without the node: prefix.
  it.each([
    ['the main process reaching into the page', 'app/main/ipc/sales.ts', '../../renderer/js/services/rounding.js', /ipc code may not import renderer/],
    ['the page reaching into a handler', 'app/renderer/js/app.ts', '../../main/ipc/sales.js', /renderer code may not import ipc/],
    ['a shared module reaching into the page', 'app/shared/pricing.ts', '../renderer/js/services/utils.js', /shared code may not import renderer/],
    ['a shared module using Node', 'app/shared/pricing.ts', 'node:crypto', /runs outside Node/],
    ['a shared module using a package', 'app/shared/pricing.ts', 'exceljs', /may not import the package/],
    ['the page using Node', 'app/renderer/js/app.ts', 'fs', /runs outside Node/],
    ['the store reaching up to a service', 'app/main/database/sales.ts', '../services/logger.js', /database code may not import services/],
    ['the store reaching up to the context', 'app/main/database/sales.ts', '../context.js', /database code may not import main/],
    ['a service reaching up to a handler', 'app/main/services/backup.ts', '../ipc/session.js', /services code may not import ipc/],
    ['the host reaching up to a handler', 'app/main/host/window.ts', '../ipc/registry.js', /host code may not import ipc/],
    ['application code reading a test', 'app/main/ipc/sales.ts', '../../../test/e2e/harness.js', /outside the application/],
  ])('refuses: %s', (_name, from, specifier, reason) => {
    expect(importProblem(from, specifier)).toMatch(reason);
  });

  it('finds static, re-exported, side-effect and dynamic imports', () => {
    // Both quote styles occur in the text, and the result keeps the order of appearance.
    const source = `import a from './a.js';\nexport { b } from "./b.js";\nimport './c.css';\nconst d = await import('./d.js');`;
    expect(importsOf(source)).toEqual(['./a.js', './b.js', './c.css', './d.js']);
  });

  it('holds for the whole application', () => {
    // The root is two folders above this test's own. A forbidden import that checkTree finds there
    // makes the list non-empty and fails the test.
    expect(checkTree(resolve(import.meta.dirname, '..', '..'))).toEqual([]);
  });
});
