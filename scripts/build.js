// Builds the UI (dist/ui) and the core as plain JavaScript (build/), each only when the files it was
// last built from have changed. `npm start` checks this on every launch, so the check reads files
// and hashes them but loads no build tool; the tools are loaded only when something must be built.
//
// A build is whole or absent: each target is built into a fresh folder beside its place, with the
// record of what it was built from and what it wrote inside it, and only then renamed into place.
// A build broken off leaves the old folder, or none, never a half-written one under the served name.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The compiled core's entry point. */
export const CORE_ENTRY = path.join(ROOT, 'build', 'main.js');

/**
 * The core's programs: the app, the process a book is converted in and the thread uploads are read in,
 * which the app starts from `convert-worker.js` and `upload-worker.js` beside its entry
 * (src/convert/worker-process.ts and src/transfer/upload-thread.ts find them there).
 */
export const CORE_ENTRIES = { main: 'src/main.ts', 'convert-worker': 'src/convert/worker.ts', 'upload-worker': 'src/transfer/upload-worker.ts' };

/**
 * The WebAssembly files the core reads at run time (the converter's WebP decoder and SVG renderer):
 * a bundle cannot hold them, so they are copied into its `wasm/` folder, where
 * src/convert/images.ts's `wasmFile` looks first.
 */
const CORE_WASM = ['@jsquash/webp/codec/dec/webp_dec.wasm', '@resvg/resvg-wasm/index_bg.wasm'];

/** Inside each built folder: what it was built from and what it holds. */
export const RECORD_NAME = '.build-record.json';

/**
 * @typedef {'ui' | 'core'} Target
 * @typedef {{ inputs: Record<string, string>, outputs: Record<string, number> }} BuildRecord
 */

/**
 * Where each target is built, the file it must hold, and the files it depends on besides the
 * modules it bundled: the package list and lock (the dependencies' versions), the TypeScript
 * settings, this script and the UI's build settings.
 * @type {Record<Target, { dir: string, entry: string, always: string[] }>}
 */
const TARGETS = {
  ui: {
    dir: 'dist/ui',
    entry: 'index.html',
    always: ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.js', 'vite.config.ts'],
  },
  core: {
    dir: 'build',
    entry: 'main.js',
    always: ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.js'],
  },
};

/**
 * @param {string} file
 * @returns {string}
 */
function hashOf(file) {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    // A file that is gone differs as much from its record as one that changed.
    return 'missing';
  }
}

/**
 * Every file a build may read, hashed before it starts: a file changed while the build runs then
 * disagrees with the record, and the next start builds again.
 * @returns {Record<string, string>} path relative to the root → hash
 */
export function snapshotInputs(root = ROOT) {
  /** @type {Record<string, string>} */
  const hashes = {};
  for (const file of [...new Set(Object.values(TARGETS).flatMap((t) => t.always))]) hashes[file] = hashOf(path.join(root, file));
  for (const file of filesUnder(path.join(root, 'src'))) hashes[path.relative(root, file).split(path.sep).join('/')] = hashOf(file);
  return hashes;
}

/**
 * @param {string} dir
 * @returns {string[]} absolute paths
 */
function filesUnder(dir) {
  /** @type {string[]} */
  const files = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return files;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(full));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * @param {string} root
 * @param {Target} target
 */
function isStale(root, target) {
  const { dir, entry } = TARGETS[target];
  const built = path.join(root, dir);
  try {
    /** @type {BuildRecord} */
    const record = JSON.parse(readFileSync(path.join(built, RECORD_NAME), 'utf8'));
    if (!(entry in record.outputs)) return true;
    for (const [file, size] of Object.entries(record.outputs)) {
      if (statSync(path.join(built, file)).size !== size) return true;
    }
    return Object.entries(record.inputs).some(([file, hash]) => hashOf(path.join(root, file)) !== hash);
  } catch {
    // No record, one of another form, or an output gone: built by other means, not at all, or not whole.
    return true;
  }
}

/**
 * The targets whose sources changed since they were last built, or whose built folder is not whole.
 * @returns {Target[]}
 */
export function staleTargets(root = ROOT) {
  return /** @type {Target[]} */ (Object.keys(TARGETS)).filter((target) => isStale(root, target));
}

/**
 * Writes the record into a built folder: the given files and those the target always depends on,
 * with their hashes as the snapshot took them, and every file the folder holds, with its length.
 * @param {string} root
 * @param {Target} target
 * @param {string} built the folder the build wrote
 * @param {Iterable<string>} files paths relative to the root
 * @param {Record<string, string>} snapshot
 */
export function writeRecord(root, target, built, files, snapshot = snapshotInputs(root)) {
  /** @type {BuildRecord} */
  const record = { inputs: {}, outputs: {} };
  for (const file of [...new Set([...TARGETS[target].always, ...files])].sort()) record.inputs[file] = snapshot[file] ?? hashOf(path.join(root, file));
  for (const file of filesUnder(built).sort()) {
    const name = path.relative(built, file).split(path.sep).join('/');
    if (name !== RECORD_NAME) record.outputs[name] = statSync(file).size;
  }
  writeFileSync(path.join(built, RECORD_NAME), JSON.stringify(record, null, 1) + '\n');
}

/**
 * A plugin that records every project file a build read (node_modules aside: the lock file stands
 * for them) once the output is written, and for the UI its compressed copies first, so the record
 * lists them among what the folder must hold.
 * @param {Target} target
 * @param {string} built
 * @param {Record<string, string>} snapshot
 * @returns {import('vite').Plugin}
 */
function recordInputs(target, built, snapshot) {
  return {
    name: 'tomely:record-inputs',
    async writeBundle() {
      if (target === 'ui') await precompress(built);
      const files = [];
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0] ?? '';
        if (!path.isAbsolute(file) || !file.startsWith(ROOT + path.sep) || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
        files.push(path.relative(ROOT, file).split(path.sep).join('/'));
      }
      writeRecord(ROOT, target, built, files, snapshot);
    },
  };
}

/** What the app server may send compressed: text, not images or fonts that are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a built UI, at the highest
 * settings: they are made once per build and read at every load. A copy no smaller than its file
 * is not written, so the server sends the file itself.
 * @param {string} dir
 */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.has(path.extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipped(data, { level: 9 }),
      ]);
      if (br.length < data.length) writeFileSync(file + '.br', br);
      if (gz.length < data.length) writeFileSync(file + '.gz', gz);
    }),
  );
}

const pidAlive = (/** @type {number} */ pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
};

/**
 * A fresh folder beside the target's place for one build, after removing those that builds of
 * processes no longer running left there.
 * @param {string} place
 */
function freshFolder(place) {
  const parent = path.dirname(place);
  const base = path.basename(place);
  /** @type {string[]} */
  let names = [];
  try {
    names = readdirSync(parent);
  } catch {
    // No parent yet: nothing was left.
  }
  for (const name of names) {
    const m = /^(.+)\.(\d+)\.(partial|old)$/.exec(name);
    if (m && m[1] === base && !pidAlive(Number(m[2]))) rmSync(path.join(parent, name), { recursive: true, force: true });
  }
  const fresh = path.join(parent, `${base}.${process.pid}.partial`);
  rmSync(fresh, { recursive: true, force: true });
  return fresh;
}

/**
 * Puts a whole build in place: the old folder steps aside, the new one takes its name. Between the
 * two renames the place is empty, which a start takes for "not built".
 * @param {string} built
 * @param {string} place
 */
export function putInPlace(built, place) {
  const old = `${place}.${process.pid}.old`;
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(place, old);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
    }
    try {
      renameSync(built, place);
      break;
    } catch (error) {
      // Another build put its folder there in between: step that one aside too.
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (attempt >= 5 || (code !== 'ENOTEMPTY' && code !== 'EEXIST')) throw error;
      rmSync(old, { recursive: true, force: true });
    }
  }
  rmSync(old, { recursive: true, force: true });
}

/** @param {Target[]} targets */
export async function build(targets) {
  // What `npm start` serves, also when run under a test runner: vitest sets NODE_ENV to "test",
  // which would build React's development code into the UI.
  process.env.NODE_ENV = 'production';
  const vite = await import('vite');
  const snapshot = snapshotInputs();
  for (const target of targets) {
    const place = path.join(ROOT, TARGETS[target].dir);
    const built = freshFolder(place);
    const plugins = [recordInputs(target, built, snapshot)];
    if (target === 'ui') {
      await vite.build({ configFile: path.join(ROOT, 'vite.config.ts'), plugins, build: { outDir: built, emptyOutDir: true } });
    } else {
      await vite.build(coreConfig(CORE_ENTRIES, built, plugins));
    }
    putInPlace(built, place);
  }
}

/**
 * Compiles entry modules as the core is compiled: for programs that must run as the app runs,
 * such as the servers of the benchmarks. The conversion's process and the upload thread are built
 * beside them, so they convert books and read uploads as the app does.
 * @param {Record<string, string>} entries output name → module, relative to the project
 * @param {string} outDir
 */
export async function compileLikeCore(entries, outDir) {
  const vite = await import('vite');
  await vite.build(coreConfig({ ...entries, 'convert-worker': CORE_ENTRIES['convert-worker'], 'upload-worker': CORE_ENTRIES['upload-worker'] }, outDir, []));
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
    plugins: [copyWasm(), ...plugins],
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

/** @returns {import('vite').Plugin} */
function copyWasm() {
  return {
    name: 'tomely:wasm',
    generateBundle() {
      const require = createRequire(path.join(ROOT, 'package.json'));
      for (const name of CORE_WASM) {
        this.emitFile({ type: 'asset', fileName: `wasm/${path.basename(name)}`, source: readFileSync(require.resolve(name)) });
      }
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
