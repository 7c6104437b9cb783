// The layer rule on files that stand for modules of each layer (lint_fixtures/), linted with the
// project's own ESLint settings under the paths they stand for.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * ESLint runs from the repository root because the rule makes each file's path relative to that
 * directory, and `layerOf` knows layers only by root-relative paths such as `src/views/...`.
 */
const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * The text comes from `lint_fixtures/`, but ESLint is told it lies at the same path under the
 * root, so the rule judges it as a module of that layer: `lint_fixtures/src/views/opens_page.tsx`
 * is linted as `src/views/opens_page.tsx`.
 */
async function layerMessages(file: string): Promise<string[]> {
  const text = await readFile(join(root, 'lint_fixtures', file), 'utf8');
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  // Findings of other rules are dropped, so a fixture need only be right about its imports. ESLint
  // sorts messages by position, which gives the order of the imports in the fixture.
  return result.messages.filter((m) => m.ruleId === 'parlora/layers').map((m) => m.message);
}

/**
 * Spells out the rule's `upward` message with its placeholders filled; the wording has to change
 * together with `messages` in `eslint_layers.js`.
 */
const upward = (from: string, to: string, name: string) =>
  `A ${from} module may not import ${to} (${name}): layers import only the layers below.`;

describe('the layer rule', () => {
  // Each row is a title, a fixture path and the messages expected in source order. The rule looks
  // up import targets on disk: `../pages/home_page` counts as `pages` only while
  // `src/pages/home_page.tsx` exists, since a target not found is taken as `.ts`, which under
  // `src/pages` means `view_models`.
  it.each([
    [
      'a screen reaching the backends through the platform',
      'src/views/reaches_platform.tsx',
      [
        'Screens do not reach the backends through the platform (../platform); they go through view models.',
        'Screens do not reach the backends through the platform (../platform/index); they go through view models.',
      ],
    ],
    [
      'a view importing a page, statically and dynamically',
      'src/views/opens_page.tsx',
      [
        upward('views', 'pages', '../pages/meeting_detail_page'),
        upward('views', 'pages', '../pages/home_page'),
      ],
    ],
    [
      'a page loading a backend by dynamic imports',
      'src/pages/dynamic_backend.tsx',
      [
        'Use the platform interfaces; implementations are chosen in src/platform/index.ts (../platform/document_store/embedded).',
        'Screens go through view models, not platform services (../platform/auth/auth_client).',
        'Import a module by a literal path, so that its layer can be checked.',
      ],
    ],
    [
      'a service importing the sign-in state, a page and re-exporting a view',
      'src/services/imports_upward.ts',
      [
        upward('services', 'view_models', '../states/authentication_state'),
        upward('services', 'pages', '../pages/home_page'),
        upward('services', 'views', '../views/user_list'),
      ],
    ],
    [
      'a view model importing React, MUI, a view and a page type',
      'src/view_models/imports_ui.ts',
      [
        'No UI in view models and services (react).',
        'No UI in view models and services (@mui/material/Button).',
        upward('view_models', 'views', '../views/meeting_list'),
        upward('view_models', 'pages', '../pages/meeting_detail_page'),
      ],
    ],
    [
      'the platform importing services and view models',
      'src/platform/imports_above.ts',
      [
        upward('platform', 'services', '../services/webservice'),
        upward('platform', 'view_models', '../view_models/user_VM'),
      ],
    ],
    [
      "the server importing a screen's module and the platform's set-up",
      'server/imports_app.ts',
      [
        upward('server', 'view_models', '../src/pages/chat_logic'),
        upward('server', 'platform', '../src/platform/index'),
      ],
    ],
  ])('refuses %s', async (_name, file, expected) => {
    // The whole list is compared, so an extra, missing or reordered message fails the row.
    expect(await layerMessages(file)).toEqual(expected);
  });

  // The chat row passes only under this exact path: `refusal` exempts `src/pages/chat.tsx` alone,
  // and only for the document store's interface.
  it.each([
    ['a screen', 'src/views/legitimate.tsx'],
    ['the chat, with the document store interface', 'src/pages/chat.tsx'],
    ['a view model', 'src/states/legitimate.ts'],
    ['the server', 'server/legitimate.ts'],
  ])('lets %s import what its layer may', async (_name, file) => {
    expect(await layerMessages(file)).toEqual([]);
  });
});
