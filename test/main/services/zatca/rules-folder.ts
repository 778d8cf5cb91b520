// Where the tax authority's schemas, rules and signed samples are found: the
// folder named by PEXAL_ZATCA_RULES, else a shared/zatca-rules folder beside
// the repository or beside the folder that holds it (a worktree).
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

const candidates = process.env.PEXAL_ZATCA_RULES
  ? [resolve(process.env.PEXAL_ZATCA_RULES)]
  : [resolve(repoRoot, '../shared/zatca-rules'), resolve(repoRoot, '../../shared/zatca-rules')];

export const rulesDir = candidates.find((dir) => existsSync(dir)) ?? candidates[0]!;
