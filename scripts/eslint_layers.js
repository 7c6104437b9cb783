// The app's layers and what each may import, checked on every import: static, dynamic, re-exports
// and type imports alike. The README's Layout section describes the same table.
import fs from 'node:fs';
import path from 'node:path';

/** Modules that hold the glue between screens and their helpers, kept where their names put them. */
const screenHelpers = new Set([
  'src/utils/login_alert_dialog.tsx',
  'src/utils/common_functions_ui.tsx',
  'src/utils/user_verification.ts',
  'src/services/app_localizations_context.tsx',
]);

const appRoots = new Set([
  'src/main.tsx',
  'src/my_app.tsx',
  'src/shared_view_models.ts',
  'src/signed_in_view_models.ts',
  'src/service_worker_registration.ts',
  // The page table: the one place that knows which page each route opens.
  'src/pages/lazy_pages.tsx',
]);

/** The layer of a file of the repository (path from its root), or null for files not checked. */
export function layerOf(file) {
  if (/\.(test|fixtures|contract)\./.test(file)) return null;
  if (screenHelpers.has(file)) return 'views';
  // The built-in controls' texts of one language each: screen material, in plain modules.
  if (file.startsWith('src/views/control_texts/')) return 'views';
  if (appRoots.has(file)) return 'app';
  const [top, second] = file.split('/');
  if (top === 'server') return 'server';
  if (top === 'functions') return second === 'src' ? 'functions' : null;
  if (top !== 'src') return null;
  switch (second) {
    case 'shared':
    case 'platform':
    case 'models':
    case 'utils':
    case 'services':
      return second;
    case 'states':
    case 'view_models':
      return 'view_models';
    // Beside each screen, its state and rules in plain modules: they belong with the view models.
    case 'pages':
      return file.endsWith('.tsx') ? 'pages' : 'view_models';
    case 'views':
      return file.endsWith('.tsx') ? 'views' : 'view_models';
    default:
      return null;
  }
}

/** What an import reaches, by the path it names (without its extension) from the root `cwd`. */
function targetOf(target, cwd) {
  if (target.startsWith('public/')) return { layer: 'data' };
  if (target === 'src/platform' || target === 'src/platform/index')
    return { layer: 'platform', part: 'index' };
  if (
    /^src\/platform\/(embedded_platform|firebase_platform)$/.test(target) ||
    /^src\/platform\/[^/]+\/(memory|embedded|firebase)[^/]*$/.test(target)
  ) {
    return { layer: 'platform', part: 'implementation' };
  }
  if (/^src\/platform\/(document_store|file_storage|auth|push)\//.test(target)) {
    return { layer: 'platform', part: 'seam', seam: target.split('/')[2] };
  }
  if (target === 'src/services/webservice') return { layer: 'services', part: 'webservice' };
  const file = ['.ts', '.tsx', '/index.ts']
    .map((ext) => target + ext)
    .find((f) => fs.existsSync(path.join(cwd, f)));
  return { layer: layerOf(file ?? `${target}.ts`) };
}

const lower = {
  shared: [],
  platform: ['shared'],
  models: ['platform', 'shared'],
  utils: ['models', 'platform', 'shared'],
  services: ['utils', 'models', 'platform', 'shared'],
  view_models: ['services', 'utils', 'models', 'platform', 'shared'],
  views: ['view_models', 'services', 'utils', 'models', 'platform', 'shared'],
  pages: ['views', 'view_models', 'services', 'utils', 'models', 'platform', 'shared'],
  app: ['pages', 'views', 'view_models', 'services', 'utils', 'models', 'platform', 'shared'],
  server: ['utils', 'models', 'platform', 'shared'],
  functions: ['shared'],
};

const uiPackages = /^(react|react-dom|react-leaflet|@mui\/[^/]+)(\/.*)?$/;
const withoutUi = new Set(['shared', 'models', 'utils', 'services', 'view_models']);
const screens = new Set(['views', 'pages']);

export const messages = {
  upward:
    'A {{from}} module may not import {{to}} ({{name}}): layers import only the layers below.',
  ui: 'No UI in view models and services ({{name}}).',
  implementation:
    'Use the platform interfaces; implementations are chosen in src/platform/index.ts ({{name}}).',
  platformIndex:
    'Screens do not reach the backends through the platform ({{name}}); they go through view models.',
  seam: 'Screens go through view models, not platform services ({{name}}).',
  webservice: 'Screens go through view models ({{name}}).',
  computed: 'Import a module by a literal path, so that its layer can be checked.',
};

/** The path from the repository's root, without extension, that `name` in `from` names. */
function resolvedPath(from, name, cwd) {
  const absolute = path.resolve(path.dirname(path.resolve(cwd, from)), name);
  return path
    .relative(cwd, absolute)
    .split(path.sep)
    .join('/')
    .replace(/\.(tsx?|jsx?|mjs|json)$/, '');
}

/** Why `from` (a file of `layer`) may not import what `name` names, or null when it may. */
function refusal(from, layer, name, cwd) {
  if (!name.startsWith('.')) {
    return withoutUi.has(layer) && uiPackages.test(name) ? 'ui' : null;
  }
  const target = resolvedPath(from, name, cwd);
  const reached = targetOf(target, cwd);
  if (reached.layer === 'data' || reached.layer === null) return null;
  if (reached.layer !== layer && !lower[layer].includes(reached.layer)) return 'upward';
  if (reached.part === 'implementation' && layer !== 'platform' && layer !== 'app') {
    return 'implementation';
  }
  if (screens.has(layer)) {
    if (reached.part === 'index') return 'platformIndex';
    if (reached.part === 'webservice') return 'webservice';
    // The chat is the one screen that reads a seam, and only the document store's interface.
    const chatReadsDocuments =
      from === 'src/pages/chat.tsx' && target === 'src/platform/document_store/document_store';
    if (reached.part === 'seam' && !chatReadsDocuments) return 'seam';
  }
  if (layer === 'server' && (reached.part === 'index' || reached.part === 'implementation')) {
    return 'upward';
  }
  return null;
}

/** The module an import-like node names: a text, null for a computed one, undefined for none. */
function sourceOf(node) {
  // Type imports name their module in `source` (older parsers: `argument.literal`).
  const source = node.source ?? (node.type === 'TSImportType' ? node.argument?.literal : undefined);
  if (!source) return undefined;
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
    return source.quasis[0].value.cooked;
  }
  return null;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only itself and the layers below it.' },
    messages,
    schema: [],
  },
  create(context) {
    const cwd = context.cwd;
    const from = path.relative(cwd, context.filename).split(path.sep).join('/');
    const layer = layerOf(from);
    if (!layer) return {};
    const check = (node) => {
      const name = sourceOf(node);
      if (name === undefined) return;
      if (name === null) {
        context.report({ node, messageId: 'computed' });
        return;
      }
      const why = refusal(from, layer, name, cwd);
      if (!why) return;
      const to = why === 'upward' ? targetOf(resolvedPath(from, name, cwd), cwd).layer : '';
      context.report({ node, messageId: why, data: { from: layer, to, name } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};

export default { rules: { layers: layersRule } };
