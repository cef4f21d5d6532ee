/*
 * Checks the app's import rules in two ways. Short code samples are linted in memory under a
 * chosen path, and the messages of the two import rules are compared with what that path should be
 * refused or allowed. The real import graph of app/ is then read once and checked for cycles and
 * for imports that climb the chat session layers.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it, vi } from 'vitest';
import { findCycles, readImportGraph, type ImportGraph } from './importGraph';

// Loading ESLint or a fresh copy of the app's modules takes seconds on a busy machine.
vi.setConfig({ testTimeout: 30000 });

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');

describe('the import lines of the app (ESLint no-restricted-imports)', () => {
  const eslint = new ESLint({ cwd: ROOT });
  // Lints the code as if it stood at `path`, which need not exist: the path picks the
  // configuration that applies. Messages of other rules, such as one for an unused import, are
  // dropped so that they can't upset the counts below.
  const restricted = async (path: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
    return result.messages
      .filter(
        (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'moling/no-restricted-import-expressions',
      )
      .map((m) => m.message);
  };

  it.each([
    ['app/common/js/fixture.ts', "import { issueUserSig } from '../../../dev/usersig';", 'dev/'],
    ['app/common/js/fixture.ts', "import { EVENT } from '../../../chat-sdk/kernel/constants';", "'@sdk'"],
    ['app/api/fixture.ts', "import { toast } from '../common/js/toast';", 'never import common/'],
    ['app/runtime/fixture.ts', "import { createLogger } from '../common/js/log';", 'never import common/'],
    ['app/pages/bar/fixture.ts', "import { loginIm } from '../../common/js/im/login';", 'chatUtil'],
    ['app/components/pq-x/fixture.ts', "import { TYPES } from '@sdk';", 'guarded client'],
    ['app/pages/bar/fixture.ts', "import { start } from '../../../dev/chat-service/server';", 'dev/'],
    // The same lines for import(), a fixture per rule.
    ['app/common/js/fixture.ts', "void import('../../../dev/usersig');", 'dev/'],
    ['app/common/js/fixture.ts', 'void import(`../../../chat-sdk/kernel/constants`);', "'@sdk'"],
    ['app/api/fixture.ts', "void import('../common/js/toast');", 'never import common/'],
    [
      'app/pages/bar/fixture.vue',
      '<script setup lang="ts">void import(\'../../common/js/im/login\');</script>',
      'chatUtil',
    ],
    ['app/components/pq-x/fixture.ts', "void import('@sdk');", 'guarded client'],
  ])('%s: %s is refused', async (path, code, message) => {
    const messages = await restricted(path, code);
    // Exactly one message: a line caught by two overlapping restrictions fails here too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it.each([
    ['app/pages/bar/fixture.ts', "import { EVENT, loginIm } from '../../common/js/im/chatUtil';"],
    ['app/common/js/im/fixture.ts', "import { EVENT } from '@sdk';"],
    ['app/api/fixture.ts', "import { createLogger } from '../log/log';"],
    ['app/test/fixture.ts', "import { start } from '../../dev/chat-service/server';"],
    ['app/pages/bar/fixture.test.ts', "import { session } from '../../common/js/im/session';"],
    ['app/pages/bar/fixture.ts', "void import('../../common/js/im/chatUtil');"],
    ['app/main.ts', "void import('./common/js/careMode');"],
  ])('%s: %s is allowed', async (path, code) => {
    expect(await restricted(path, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  it('are found in a small graph, and only where there is one', () => {
    const graph: ImportGraph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['d']],
    ]);
    // A cycle is listed with its first module repeated at the end. `d` is reached from both `c`
    // and `e` but leads nowhere, so sharing a target is not a cycle.
    expect(findCycles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    graph.set('c', ['d']);
    expect(findCycles(graph)).toEqual([]);
  });

  const graph = readImportGraph(APP);

  it('none in the app', () => {
    // An empty graph has no cycles either, so a wrong path or a reader that finds nothing would
    // pass without this check.
    expect(graph.size).toBeGreaterThan(50);
    expect(findCycles(graph)).toEqual([]);
  });

  // The chat session layer, bottom first; a module imports only layers below its own. Modules not
  // named are operation modules.
  const LAYER: Record<string, number> = {
    sessionError: 0,
    callKit: 1,
    uploadPlugin: 1,
    diagnostic: 1,
    session: 2,
    login: 3,
    conversationSync: 4,
    recovery: 5,
    chatEvents: 7,
    chatUtil: 8,
  };
  const OPERATIONS = 6;
  // 'common/js/im/login.ts' becomes 'login', layer 3. The `??` matters: `||` would turn
  // sessionError's 0 into 6.
  const layerOf = (file: string) => LAYER[file.replace(/^.*\//, '').replace(/\.ts$/, '')] ?? OPERATIONS;

  it('run one way through the chat session layer', () => {
    const against: string[] = [];
    for (const [file, targets] of graph) {
      if (!file.startsWith('common/js/im/')) continue;
      for (const target of targets) {
        if (!target.startsWith('common/js/im/')) continue;
        const from = layerOf(file);
        const to = layerOf(target);
        // `session` (2) importing `login` (3) is reported, and so is `callKit` importing
        // `uploadPlugin`, both 1. Two operation modules, 6 and 6, may import each other; the cycle
        // test still covers them.
        if (to > from || (to === from && from !== OPERATIONS)) against.push(`${file} -> ${target}`);
      }
    }
    expect(against).toEqual([]);
  });
});
