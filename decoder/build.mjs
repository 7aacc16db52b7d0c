// Builds the HEIF decoder the web converter runs: libheif and libde265 from the Debian source
// packages pinned in sources.json, compiled with Debian's emscripten into wasm/ as a SIMD build
// and a scalar twin for browsers without wasm SIMD, both behind one glue. `npm run
// build:decoder`; the same sources and toolchain give the same bytes (wasm/SHA256SUMS).
//
//   node decoder/build.mjs [--out DIR] [--sources DIR] [--keep]
//   node decoder/build.mjs --native DIR [--sources DIR]
//
// --native builds Debian's heif-dec from the same two source packages with gcc into DIR/bin
// instead: the tests' reference decoder at the versions the app ships (Debian 12's heif-convert
// is libheif 1.15).
// The sources come from `apt-get source`, or where the archive's pool fails to serve a file, from
// ../shared/debian-src; --sources DIR takes them from DIR instead. Every file is checked against
// its pinned SHA-256 whichever way it came. --out writes somewhere else than decoder/wasm/ (to
// compare two builds); --keep leaves the work folder for a look. Installs what it needs with
// apt-get, as root or through sudo.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { runProgram } = require('../scripts/shared/programs.cjs');

const HERE = dirname(fileURLToPath(import.meta.url));
const PINS = JSON.parse(readFileSync(join(HERE, 'sources.json'), 'utf8'));
const APT_SOURCES = '/etc/apt/sources.list.d/quendle-decoder-src.sources';
const TOOL_PACKAGES = ['emscripten', 'cmake', 'make', 'patch', 'xz-utils'];
const NATIVE_PACKAGES = ['cmake', 'make', 'patch', 'xz-utils', 'g++', 'libpng-dev', 'libjpeg-dev'];

// As libheif-js 1.23.5's wasm: 260 pages to start, growth up to 2 GiB. The engine's pointers are
// int32 and its memory plan counts on one instance never passing 2 GiB.
const INITIAL_MEMORY = 260 * 65536;
const MAXIMUM_MEMORY = 2 ** 31;

const VARIANTS = {
  simd: {
    flags: ['-msimd128'],
    libde265: ['-DHAVE_X86=1', '-DENABLE_AVX2=OFF', '-DENABLE_AVX512=OFF'],
    // In every libde265 file, not only its kernels': under emscripten sse.cc installs the SSE4.1
    // kernels only where it is compiled with __SSE4_1__ itself.
    libde265Flags: ['-msse4.1'],
    sse: true,
  },
  // No HAVE_X86: libde265 keeps to its plain C kernels.
  scalar: { flags: [], libde265: ['-DENABLE_SIMD=OFF', '-DHAVE_X86=0'], sse: false },
};

// The decoding side of libheif's C API: what a reader of files may call, from every public header
// but the C++ and embind ones. Writing, encoding, editing and plug-in loading stay out (there are
// no encoders or plug-ins in this build).
const NOT_HEADERS = new Set(['heif_cxx.h', 'heif_emscripten.h', 'heif_plugin.h']);
const NOT_EXPORTED = new RegExp(
  '^heif_(' +
    [
      'encod',
      'get_encoder',
      'have_encoder',
      'context_(add|encode|write|assign|set_primary|get_encoder|read_from_file)',
      '(load|unload|register)_',
      '(free|get)_plugin',
      '(item|image|nclx_color_profile)_set_',
      'item_add_',
      'image_(create|add_|remove_)',
      'image_handle_add_',
      'region_item_add_',
    ].join('|') +
    ')',
);

const { values: args } = parseArgs({
  options: {
    out: { type: 'string' },
    sources: { type: 'string' },
    native: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
/** Where the sources come from when apt-get cannot serve them. */
const FALLBACK = args.sources ?? join(HERE, '..', '..', 'shared', 'debian-src');
const OUT = args.out ?? join(HERE, 'wasm');
const WORK = mkdtempSync(join(tmpdir(), 'quendle-decoder-'));
const JOBS = String(availableParallelism());
const LOG = join(WORK, 'build.log');

function say(line) {
  process.stdout.write(`${line}\n`);
}

function fail(message) {
  process.stderr.write(`build:decoder: ${message}\n`);
  process.exit(1);
}

const root = process.getuid?.() === 0;
function asRoot(name, argv, options = {}) {
  return root ? runProgram(name, argv, options) : runProgram('sudo', [name, ...argv], options);
}

/** A long step: its output goes to the log, of which the end is shown when it fails. */
function step(name, argv, options = {}) {
  const fd = openSync(LOG, 'a');
  try {
    runProgram(name, argv, { stdio: ['ignore', fd, fd], ...options });
  } catch (error) {
    const tail = readFileSync(LOG, 'utf8').trimEnd().split('\n').slice(-25).join('\n');
    fail(`${error.message}\n--- end of ${LOG} ---\n${tail}`);
  } finally {
    closeSync(fd);
  }
}

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function installed(pkg) {
  try {
    return String(runProgram('dpkg-query', ['-W', '-f=${Version}', pkg], { stdio: 'pipe' }));
  } catch {
    return undefined;
  }
}

// --- Toolchain -----------------------------------------------------------------------------

function installTools() {
  const missing = (args.native ? NATIVE_PACKAGES : TOOL_PACKAGES).filter((pkg) => !installed(pkg));
  if (missing.length === 0) return;
  say(`Installing ${missing.join(' ')} with apt-get`);
  asRoot('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  asRoot('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function checkToolchain() {
  for (const [pkg, pinned] of Object.entries(PINS.toolchain)) {
    const version = installed(pkg);
    if (version !== pinned) {
      say(
        `Note: ${pkg} is ${version ?? 'missing'}, the pinned bytes come from ${pinned}: ` +
          'the build may differ from wasm/SHA256SUMS',
      );
    }
  }
}

/** emcc's own JS runs on this Node; it finds Debian's acorn through NODE_PATH. */
const EMSCRIPTEN_ENV = {
  ...process.env,
  EM_NODE_JS: process.execPath,
  NODE_PATH: ['/usr/share/nodejs', process.env.NODE_PATH].filter(Boolean).join(':'),
};

// --- Sources -------------------------------------------------------------------------------

/** The machine's Debian mirrors (main and security), from its own apt sources. */
function mirrors() {
  const uris = [];
  for (const dir of ['/etc/apt/sources.list.d', '/etc/apt']) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!/\.(sources|list)$/.test(name) || join(dir, name) === APT_SOURCES) continue;
      const text = readFileSync(join(dir, name), 'utf8');
      for (const [, uri] of text.matchAll(/^URIs:\s*(\S+)/gm)) uris.push(uri);
      for (const [, uri] of text.matchAll(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+)/gm)) uris.push(uri);
    }
  }
  const security = uris.find((uri) => /debian-security/.test(uri));
  const main = uris.find((uri) => /\/debian\/?$/.test(uri));
  if (!main) fail('found no Debian mirror in /etc/apt: this build needs a Debian machine');
  return { main, security: security ?? main.replace(/\/debian\/?$/, '/debian-security') };
}

function addSourceEntries() {
  const { main, security } = mirrors();
  const suites = [...new Set(PINS.packages.map((p) => p.suite))];
  const entry = (uri, list) =>
    `Types: deb-src\nURIs: ${uri}\nSuites: ${list.join(' ')}\nComponents: main\n` +
    'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg\n';
  const plain = suites.filter((s) => !s.endsWith('-security'));
  const secure = suites.filter((s) => s.endsWith('-security'));
  const text =
    "# Added by Quendle's decoder/build.mjs: the source packages its wasm decoder is built from.\n" +
    [plain.length && entry(main, plain), secure.length && entry(security, secure)]
      .filter(Boolean)
      .join('\n');
  if (existsSync(APT_SOURCES) && readFileSync(APT_SOURCES, 'utf8') === text) return;
  say(`Adding the deb-src entries for ${suites.join(', ')} (${APT_SOURCES})`);
  const draft = join(WORK, 'sources');
  writeFileSync(draft, text);
  asRoot('cp', [draft, APT_SOURCES]);
}

function listedVersions(name) {
  const text = String(runProgram('apt-cache', ['showsrc', name], { stdio: 'pipe' }));
  return [...text.matchAll(/^Version: (\S+)/gm)].map((m) => m[1]);
}

function newest(versions) {
  return [...versions].sort((a, b) => {
    try {
      runProgram('dpkg', ['--compare-versions', a, 'lt', b], { stdio: 'ignore' });
      return -1;
    } catch {
      return 1;
    }
  })[versions.length - 1];
}

/** Which pinned files of a package are missing from a folder or differ from their pins. */
function unpinned(pkg, dir) {
  return Object.entries(pkg.files).flatMap(([file, expected]) => {
    const path = join(dir, file);
    if (!existsSync(path)) return [`${file}: missing`];
    const actual = sha256(path);
    return actual === expected ? [] : [`${file}: SHA-256 ${actual}, pinned ${expected}`];
  });
}

/** apt-get source into downloads; false (and why) where the archive does not serve every file. */
function fromApt(pkg, downloads) {
  try {
    const versions = listedVersions(pkg.name);
    if (!versions.includes(pkg.version)) {
      say(
        `  apt-get: ${pkg.name} ${pkg.version} is not listed; the newest listed is ` +
          `${versions.length ? newest(versions) : '(none)'}`,
      );
      return false;
    }
    runProgram('apt-get', ['source', '--download-only', `${pkg.name}=${pkg.version}`], {
      cwd: downloads,
      stdio: 'pipe',
    });
  } catch (error) {
    // The pool may answer 404 for a file its index lists; what did come is checked below.
    say(`  apt-get: ${error.message.split(': ').slice(-1)[0].trim()}`);
  }
  const wrong = unpinned(pkg, downloads);
  if (wrong.length > 0) say(`  apt-get: ${wrong.join('; ')}`);
  return wrong.length === 0;
}

/** Fetches and checks each pinned package; returns the unpacked source folder of each. */
function fetchSources() {
  let apt = !args.sources;
  if (apt) {
    try {
      addSourceEntries();
      asRoot('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    } catch (error) {
      say(`apt-get update failed (${error.message}): the sources come from ${FALLBACK}`);
      apt = false;
    }
  }
  const trees = {};
  for (const pkg of PINS.packages) {
    const downloads = join(WORK, 'downloads', pkg.name);
    mkdirSync(downloads, { recursive: true });
    say(`Fetching ${pkg.name} ${pkg.version} (${pkg.suite})`);
    let dir = downloads;
    if (!apt || !fromApt(pkg, downloads)) {
      const wrong = unpinned(pkg, FALLBACK);
      if (wrong.length > 0) {
        fail(
          `${pkg.name} ${pkg.version} is neither served nor in ${FALLBACK}: ${wrong.join('; ')}`,
        );
      }
      say(`  from ${FALLBACK}`);
      dir = FALLBACK;
    }
    trees[pkg.name] = unpack(pkg, dir);
  }
  return trees;
}

/** dpkg-source's work for a 3.0 (quilt) package: upstream, then debian/, then its patches. */
function unpack(pkg, downloads) {
  const files = Object.keys(pkg.files);
  const upstream = files.find((f) => /\.orig\.tar\./.test(f));
  const debian = files.find((f) => /\.debian\.tar\./.test(f));
  const tree = join(WORK, 'src', pkg.name);
  mkdirSync(tree, { recursive: true });
  runProgram('tar', ['-xf', join(downloads, upstream), '-C', tree, '--strip-components=1']);
  runProgram('tar', ['-xf', join(downloads, debian), '-C', tree]);
  const series = join(tree, 'debian', 'patches', 'series');
  const debianPatches = existsSync(series)
    ? readFileSync(series, 'utf8')
        .split('\n')
        .map((line) => line.replace(/#.*/, '').trim())
        .filter(Boolean)
        .map((name) => join(tree, 'debian', 'patches', name.split(/\s+/)[0]))
    : [];
  // Ours: those sources.json lists with the reason for each, in its order; any other file in
  // patches/ is a mistake.
  const ours = join(HERE, 'patches', pkg.name);
  const listed = Object.keys(pkg.patches ?? {});
  const lying = existsSync(ours) ? readdirSync(ours).filter((name) => !listed.includes(name)) : [];
  if (lying.length > 0)
    fail(`decoder/patches/${pkg.name}: ${lying.join(', ')} not in sources.json`);
  const ourPatches = listed.map((name) => join(ours, name));
  for (const patch of [...debianPatches, ...ourPatches]) {
    runProgram('patch', ['-p1', '-s', '--batch', '-d', tree, '-i', patch], { stdio: 'pipe' });
  }
  say(`  ${debianPatches.length} Debian patches, ${ourPatches.length} of ours`);
  return tree;
}

// --- Build ---------------------------------------------------------------------------------

/** Compile flags every object gets: no debug info and no build path in any output. */
function compileFlags(variant) {
  return ['-O3', '-DNDEBUG', '-g0', `-ffile-prefix-map=${WORK}=/build`, ...variant.flags].join(' ');
}

function cmake(source, build, prefix, variant, options, defines = []) {
  const flags = compileFlags(variant);
  // The variant's flags also in CMAKE_<LANG>_FLAGS, which CMake's compiler checks use: libde265
  // asks whether -msse4.1 works, which emcc allows only with -msimd128.
  const checked = [...variant.flags, ...defines].join(' ');
  step(
    'emcmake',
    [
      'cmake',
      '-S',
      source,
      '-B',
      build,
      '-DCMAKE_BUILD_TYPE=Release',
      `-DCMAKE_C_FLAGS_RELEASE=${flags}`,
      `-DCMAKE_CXX_FLAGS_RELEASE=${flags}`,
      `-DCMAKE_C_FLAGS=${checked}`,
      `-DCMAKE_CXX_FLAGS=${checked}`,
      `-DCMAKE_INSTALL_PREFIX=${prefix}`,
      '-DBUILD_SHARED_LIBS=OFF',
      ...options,
    ],
    { env: EMSCRIPTEN_ENV },
  );
  step('cmake', ['--build', build, '--parallel', JOBS], { env: EMSCRIPTEN_ENV });
  step('cmake', ['--install', build], { env: EMSCRIPTEN_ENV });
}

function buildLibde265(tree, name, variant) {
  const prefix = join(WORK, name, 'prefix');
  cmake(
    tree,
    join(WORK, name, 'libde265'),
    prefix,
    variant,
    ['-DENABLE_SDL=OFF', '-DENABLE_DECODER=OFF', '-DENABLE_ENCODER=OFF', ...variant.libde265],
    variant.libde265Flags ?? [],
  );
  // The kernels compiled in, and installed: sse.cc's set-up refers to them.
  const symbols = String(
    runProgram('emnm', [join(prefix, 'lib', 'libde265.a')], {
      env: EMSCRIPTEN_ENV,
      stdio: 'pipe',
      maxBuffer: 64 << 20,
    }),
  );
  const setUp = symbols.split('\n\n').find((member) => member.startsWith('sse.cc.o:')) ?? '';
  const installs = /^\s+U \w*transform_8x8_add_8_sse4/m.test(setUp);
  if (symbols.includes('sse-motion.cc.o:') !== variant.sse || installs !== variant.sse) {
    fail(`libde265's SSE kernels are ${variant.sse ? 'missing from' : 'in'} the ${name} build`);
  }
  return prefix;
}

function buildLibheif(tree, name, variant, prefix) {
  const codecs = [
    'X265',
    'X264',
    'KVAZAAR',
    'UVG266',
    'VVDEC',
    'VVENC',
    'OpenH264_DECODER',
    'DAV1D',
    'AOM_DECODER',
    'AOM_ENCODER',
    'SvtEnc',
    'RAV1E',
    'JPEG_DECODER',
    'JPEG_ENCODER',
    'OpenJPEG_ENCODER',
    'OpenJPEG_DECODER',
    'FFMPEG_DECODER',
    'OPENJPH_ENCODER',
    'OPENJPH_DECODER',
  ];
  // heif.cc compiles in its embind API (heif_emscripten.h) unless this is defined; the engine
  // calls the C functions, so the glue stays without embind.
  const noEmbind = ['-D__EMSCRIPTEN_STANDALONE_WASM__'];
  cmake(
    tree,
    join(WORK, name, 'libheif'),
    prefix,
    variant,
    [
      '-DWITH_LIBDE265=ON',
      '-DWITH_LIBDE265_PLUGIN=OFF',
      `-DLIBDE265_INCLUDE_DIR=${prefix}/include`,
      `-DLIBDE265_LIBRARY=${prefix}/lib/libde265.a`,
      ...codecs.flatMap((codec) => [`-DWITH_${codec}=OFF`, `-DWITH_${codec}_PLUGIN=OFF`]),
      '-DWITH_UNCOMPRESSED_CODEC=OFF',
      '-DWITH_WEBCODECS=OFF',
      '-DWITH_LIBSHARPYUV=OFF',
      '-DENABLE_PLUGIN_LOADING=OFF',
      '-DENABLE_MULTITHREADING_SUPPORT=OFF',
      '-DENABLE_PARALLEL_TILE_DECODING=OFF',
      '-DWITH_EXAMPLES=OFF',
      '-DWITH_GDK_PIXBUF=OFF',
      '-DWITH_HEADER_COMPRESSION=OFF',
      '-DBUILD_TESTING=OFF',
      '-DWITH_FUZZERS=OFF',
    ],
    noEmbind,
  );
}

/** The decoding API the headers declare and the library defines, in the headers' order. */
function decodingApi(prefix) {
  const library = join(prefix, 'lib', 'libheif.a');
  const defined = new Set(
    String(
      runProgram('emnm', ['-g', '--defined-only', '-j', library], {
        stdio: 'pipe',
        env: EMSCRIPTEN_ENV,
        maxBuffer: 64 << 20,
      }),
    ).split('\n'),
  );
  const names = [];
  const include = join(prefix, 'include', 'libheif');
  const headers = readdirSync(include)
    .filter((name) => name.endsWith('.h') && !NOT_HEADERS.has(name))
    .sort();
  for (const header of headers) {
    const text = readFileSync(join(include, header), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\/\/.*$/gm, '');
    for (const [, name] of text.matchAll(/LIBHEIF_API\s+[^;{}()]*?\b(heif_\w+)\s*\(/g)) {
      if (defined.has(name) && !NOT_EXPORTED.test(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

function link(name, variant, prefix) {
  const api = decodingApi(prefix);
  const objects = [join(prefix, 'lib', 'libheif.a'), join(prefix, 'lib', 'libde265.a')];
  const exports = ['malloc', 'free', ...api];
  const out = join(WORK, name, 'out');
  mkdirSync(out, { recursive: true });
  step(
    'emcc',
    [
      ...compileFlags(variant).split(' '),
      `-I${prefix}/include`,
      ...objects,
      '-o',
      join(out, 'libheif.js'),
      '-sMODULARIZE=1',
      '-sEXPORT_NAME=libheif',
      '-sENVIRONMENT=web,worker,node',
      '-sFILESYSTEM=0',
      '-sALLOW_MEMORY_GROWTH=1',
      `-sINITIAL_MEMORY=${INITIAL_MEMORY}`,
      `-sMAXIMUM_MEMORY=${MAXIMUM_MEMORY}`,
      '-sDYNAMIC_EXECUTION=0',
      '-sNODEJS_CATCH_EXIT=0',
      '-sNODEJS_CATCH_REJECTION=0',
      `-sEXPORTED_FUNCTIONS=${exports.map((e) => `_${e}`).join(',')}`,
      '--extern-pre-js',
      join(HERE, 'glue_head.js'),
      '--extern-post-js',
      join(HERE, 'glue_tail.js'),
    ],
    { env: EMSCRIPTEN_ENV, cwd: out },
  );
  return { out, exports };
}

// --- Main ----------------------------------------------------------------------------------

/** heif-dec with gcc, libde265 linked in statically, JPEG-coded items decoded with libjpeg. */
function buildNative(trees, prefix) {
  const common = ['-DCMAKE_BUILD_TYPE=Release', `-DCMAKE_INSTALL_PREFIX=${prefix}`];
  const native = (source, build, options) => {
    step('cmake', ['-S', source, '-B', build, ...common, ...options]);
    step('cmake', ['--build', build, '--parallel', JOBS]);
    step('cmake', ['--install', build]);
  };
  native(trees.libde265, join(WORK, 'native', 'libde265'), [
    '-DBUILD_SHARED_LIBS=OFF',
    '-DENABLE_SDL=OFF',
    '-DENABLE_DECODER=OFF',
    '-DENABLE_ENCODER=OFF',
  ]);
  native(trees.libheif, join(WORK, 'native', 'libheif'), [
    '-DBUILD_SHARED_LIBS=OFF',
    `-DCMAKE_PREFIX_PATH=${prefix}`,
    `-DLIBDE265_INCLUDE_DIR=${prefix}/include`,
    `-DLIBDE265_LIBRARY=${prefix}/lib/libde265.a`,
    '-DWITH_LIBDE265=ON',
    '-DWITH_LIBDE265_PLUGIN=OFF',
    '-DWITH_JPEG_DECODER=ON',
    '-DWITH_JPEG_DECODER_PLUGIN=OFF',
    ...['X265', 'X264', 'KVAZAAR', 'OpenH264_DECODER', 'AOM_DECODER', 'AOM_ENCODER', 'DAV1D']
      .concat(['RAV1E', 'SvtEnc', 'JPEG_ENCODER', 'OpenJPEG_DECODER', 'OpenJPEG_ENCODER'])
      .flatMap((codec) => [`-DWITH_${codec}=OFF`, `-DWITH_${codec}_PLUGIN=OFF`]),
    '-DWITH_LIBSHARPYUV=OFF',
    '-DENABLE_PLUGIN_LOADING=OFF',
    '-DWITH_EXAMPLES=ON',
    '-DWITH_EXAMPLE_HEIF_VIEW=OFF',
    '-DWITH_EXAMPLE_HEIF_THUMB=OFF',
    '-DWITH_GDK_PIXBUF=OFF',
    '-DBUILD_TESTING=OFF',
    '-DBUILD_DOCUMENTATION=OFF',
    '-DWITH_FUZZERS=OFF',
  ]);
  const program = join(prefix, 'bin', 'heif-dec');
  if (!existsSync(program)) fail(`no ${program} after the build`);
  return program;
}

const started = Date.now();
say(`Work folder ${WORK} (log: ${LOG})`);
installTools();
if (!args.native) checkToolchain();
const trees = fetchSources();

if (args.native) {
  const program = buildNative(trees, args.native);
  say(`Built ${program} in ${Math.round((Date.now() - started) / 1000)} s`);
  if (!args.keep) rmSync(WORK, { recursive: true, force: true });
  process.exit(0);
}

const built = {};
for (const [name, variant] of Object.entries(VARIANTS)) {
  say(`Building the ${name} decoder`);
  const prefix = buildLibde265(trees.libde265, name, variant);
  buildLibheif(trees.libheif, name, variant, prefix);
  built[name] = link(name, variant, prefix);
}

const glues = Object.values(built).map(({ out }) => readFileSync(join(out, 'libheif.js')));
if (!glues.every((glue) => glue.equals(glues[0]))) {
  fail('the SIMD and scalar builds need different glue: the engine cannot pick one at run time');
}

mkdirSync(OUT, { recursive: true });
const outputs = ['libheif.js', 'exports.txt'];
copyFileSync(join(built.simd.out, 'libheif.js'), join(OUT, 'libheif.js'));
writeFileSync(join(OUT, 'exports.txt'), built.simd.exports.map((e) => `_${e}\n`).join(''));
for (const name of Object.keys(VARIANTS)) {
  copyFileSync(join(built[name].out, 'libheif.wasm'), join(OUT, `libheif-${name}.wasm`));
  outputs.push(`libheif-${name}.wasm`);
}
const sums = outputs
  .sort()
  .map((file) => `${sha256(join(OUT, file))}  ${file}\n`)
  .join('');
writeFileSync(join(OUT, 'SHA256SUMS'), sums);

process.stdout.write(sums);
say(`Built in ${Math.round((Date.now() - started) / 1000)} s into ${OUT}`);
if (args.keep) say(`Kept ${WORK}`);
else rmSync(WORK, { recursive: true, force: true });
