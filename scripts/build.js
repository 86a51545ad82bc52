// Builds the UI (dist/ui) and the core as plain JavaScript (build/), each only when the files it was
// last built from have changed. `npm start` checks this on every launch, so the check reads files
// and hashes them but loads no build tool; the tools are loaded only when something must be built.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The compiled core's entry point. */
export const CORE_ENTRY = path.join(ROOT, 'build', 'main.js');

/**
 * @typedef {'ui' | 'core'} Target
 * @typedef {{ files: string[], hash: string }} InputRecord
 */

/**
 * Where each build keeps the record of what it was built from, the file its output must hold, and
 * the files it depends on besides the modules it bundled: the package list and lock (the
 * dependencies' versions), the TypeScript settings, this script and the UI's build settings.
 * @type {Record<Target, { record: string, output: string, always: string[] }>}
 */
const TARGETS = {
  ui: {
    record: 'dist/ui-inputs.json',
    output: 'dist/ui/index.html',
    always: ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.js', 'vite.config.ts'],
  },
  core: {
    record: 'build/inputs.json',
    output: 'build/main.js',
    always: ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.js'],
  },
};

/**
 * @param {string} root
 * @param {string[]} files paths relative to the root
 */
function fingerprint(root, files) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0');
    try {
      hash.update(readFileSync(path.join(root, file)));
    } catch {
      // A file that is gone changes the fingerprint as much as one that changed.
      hash.update('\0missing');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * @param {string} root
 * @param {Target} target
 */
function isStale(root, target) {
  const { record, output } = TARGETS[target];
  if (!existsSync(path.join(root, output))) return true;
  try {
    /** @type {InputRecord} */
    const recorded = JSON.parse(readFileSync(path.join(root, record), 'utf8'));
    return fingerprint(root, recorded.files) !== recorded.hash;
  } catch {
    // No record of its inputs: built by other means, or the build broke off.
    return true;
  }
}

/**
 * The targets whose sources changed since they were last built.
 * @returns {Target[]}
 */
export function staleTargets(root = ROOT) {
  return /** @type {Target[]} */ (Object.keys(TARGETS)).filter((target) => isStale(root, target));
}

/**
 * Records what a target was built from: the given files and those it always depends on, with their fingerprint.
 * @param {string} root
 * @param {Target} target
 * @param {Iterable<string>} files paths relative to the root
 */
export function writeRecord(root, target, files) {
  const { record, always } = TARGETS[target];
  const sorted = [...new Set([...always, ...files])].sort();
  mkdirSync(path.dirname(path.join(root, record)), { recursive: true });
  writeFileSync(path.join(root, record), JSON.stringify({ files: sorted, hash: fingerprint(root, sorted) }, null, 1) + '\n');
}

/**
 * A plugin that records every project file a build read (node_modules aside: the lock file stands
 * for them), together with their fingerprint, once the output is written.
 * @param {Target} target
 * @returns {import('vite').Plugin}
 */
function recordInputs(target) {
  return {
    name: 'tomely:record-inputs',
    writeBundle() {
      const files = [];
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0] ?? '';
        if (!path.isAbsolute(file) || !file.startsWith(ROOT + path.sep) || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
        files.push(path.relative(ROOT, file).split(path.sep).join('/'));
      }
      writeRecord(ROOT, target, files);
    },
  };
}

/** @param {Target[]} targets */
export async function build(targets) {
  // What `npm start` serves, also when run under a test runner: vitest sets NODE_ENV to "test",
  // which would build React's development code into the UI.
  process.env.NODE_ENV = 'production';
  const vite = await import('vite');
  if (targets.includes('ui')) {
    await vite.build({ configFile: path.join(ROOT, 'vite.config.ts'), plugins: [recordInputs('ui')] });
  }
  if (targets.includes('core')) await vite.build(coreConfig({ main: 'src/main.ts' }, path.join(ROOT, 'build'), [recordInputs('core')]));
}

/**
 * Compiles entry modules as the core is compiled: for programs that must run as the app runs,
 * such as the servers of the benchmarks.
 * @param {Record<string, string>} entries output name → module, relative to the project
 * @param {string} outDir
 */
export async function compileLikeCore(entries, outDir) {
  const vite = await import('vite');
  await vite.build(coreConfig(entries, outDir, []));
}

/**
 * @param {Record<string, string>} entries
 * @param {string} outDir
 * @param {import('vite').Plugin[]} plugins
 * @returns {import('vite').InlineConfig}
 */
function coreConfig(entries, outDir, plugins) {
  return {
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins,
    // Dependencies go into the build too: one file read in place of hundreds at every launch.
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      // Readable stack traces matter more than the little a minifier saves here.
      minify: false,
      rollupOptions: {
        input: entries,
        // Modules loaded on first use (the bridge, the HTTP client, the transfer server) become chunks of their own.
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  };
}

// `node scripts/build.js [ui] [core]`: builds the targets named (all by default) when their sources changed;
// `--force` builds them whatever the record says.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const named = /** @type {Target[]} */ (args.filter((a) => a in TARGETS));
  const wanted = named.length > 0 ? named : /** @type {Target[]} */ (Object.keys(TARGETS));
  const targets = args.includes('--force') ? wanted : staleTargets().filter((t) => wanted.includes(t));
  await build(targets);
}
