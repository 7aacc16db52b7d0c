// The notices a web export ships as third-party-notices.txt, read from the export itself: every
// package whose code its bundles hold (their source maps name each module's file) or whose
// files are among its assets (fonts), with its licence and licence files; first the HEIF decoder
// (libheif and libde265, LGPL-3.0) as decoder/ builds it from Debian's source packages, and where
// those are; then others' work among the app's own files (its font, its icons' outlines); at
// the end the licence texts the notices refer to.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const RULE = `${'='.repeat(78)}\n`;

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** Every file under `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir) {
  const out = [];
  const walk = (at) => {
    for (const entry of readdirSync(join(dir, at), { withFileTypes: true })) {
      const path = at ? `${at}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path);
      else out.push(path);
    }
  };
  walk('');
  return out.sort();
}

/** The package folder a path inside node_modules lies in ('node_modules/a/node_modules/@b/c'). */
function packageFolder(path) {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [first, second] = path.slice(at + 'node_modules/'.length).split('/');
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  return `${path.slice(0, at)}node_modules/${name}`.replace(/^\//, '');
}

/**
 * The packages a web export is made of: the folders, relative to the project, of every package
 * a bundle's source map names a module of (`sources`), and of every asset copied from a package
 * (among `files`).
 */
function bundledPackages(files, sources) {
  const folders = new Set();
  for (const source of sources) {
    const folder = packageFolder(source);
    if (folder) folders.add(folder);
  }
  for (const file of files) {
    if (file.startsWith('assets/node_modules/')) {
      folders.add(packageFolder(file.slice('assets/'.length)));
    }
  }
  return [...folders].sort();
}

/** Every module file the bundles' source maps name. */
function mapSources(dir, files) {
  return files
    .filter((file) => file.endsWith('.js.map'))
    .flatMap((file) => readJson(join(dir, file)).sources);
}

/** Files of a package that carry a licence besides its own (a font in it, say). */
const WITHIN = [
  {
    folder: 'node_modules/@expo/vector-icons',
    file: /MaterialIcons\.[0-9a-f]+\.ttf$/,
    note:
      "Its Material Icons font is Google's (https://github.com/google/material-design-icons),\n" +
      'under the Apache License 2.0, whose text is at the end of this file.',
    licence: 'Apache-2.0',
  },
];

/**
 * Others' work the app ships outside any package: files copied from public/, and code of ours
 * that holds others' drawings (a source the bundles' maps name).
 */
const OWN = [
  {
    file: /^fonts\/PTSans_\w+\.ttf$/,
    title: 'PT Sans (font), ParaType Ltd., https://www.paratype.com/public',
    note: 'In this folder as fonts/, with its licence, which follows.',
    text: 'public/fonts/OFL.txt',
  },
  {
    source: /\/src\/components\/icon\.web\.tsx$/,
    title: 'Material Icons (Apache-2.0), Google, https://github.com/google/material-design-icons',
    note:
      "The outlines of the icons the app draws, in its own code, are Google's Material Icons,\n" +
      'under the Apache License 2.0, whose text is at the end of this file.',
    licence: 'Apache-2.0',
  },
];

/** The entries of OWN the export holds. */
function ownParts(files, sources) {
  return OWN.filter(
    (o) =>
      (o.file && files.some((f) => o.file.test(f))) ||
      (o.source && sources.some((s) => o.source.test(s))),
  );
}

function ownNotice(part) {
  const text = part.text
    ? `\n\n${readFileSync(join(ROOT, part.text), 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()}`
    : '';
  return `${RULE}${part.title}\n${RULE}${part.note}${text}\n`;
}

/** The package's licence files (LICENSE, LICENSE_FONT, NOTICE, ...). */
function licenceFiles(folder) {
  return readdirSync(join(ROOT, folder))
    .filter((name) => /^(licen[cs]e|copying|notice)([._-].*)?$/i.test(name))
    .sort()
    .map((name) =>
      readFileSync(join(ROOT, folder, name), 'utf8')
        .replace(/^\uFEFF/, '')
        .trim(),
    );
}

function packageNotice(folder, files) {
  const pkg = readJson(join(ROOT, folder, 'package.json'));
  const licence = pkg.license ?? pkg.licenses?.map((l) => l.type).join(' OR ') ?? 'UNKNOWN';
  const repository =
    (typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url) ?? '';
  const home = pkg.homepage ?? repository;
  const head = `${RULE}${pkg.name} ${pkg.version} (${licence})${home ? `, ${home}` : ''}\n${RULE}`;
  const notes = WITHIN.filter((w) => w.folder === folder && files.some((f) => w.file.test(f)));
  let texts = licenceFiles(folder);
  // Meta's monorepos (React Native, Metro) publish packages without the MIT licence file their
  // repositories hold; react-native's package carries the same file.
  if (
    texts.length === 0 &&
    /github\.com\/(facebook|react)\/(react-native|metro)\b/.test(repository)
  ) {
    texts = [
      "The package ships no licence file; its repository's is Meta's MIT licence:",
      readFileSync(join(ROOT, 'node_modules/react-native/LICENSE'), 'utf8').trim(),
    ];
  }
  const body = texts.length > 0 ? texts.join('\n\n') : '(The package ships no licence file.)';
  return `${head}${[...notes.map((n) => n.note), body].join('\n\n')}\n`;
}

/** Text in lines of at most 78 characters, each after `indent`. */
function wrap(text, indent) {
  const lines = [];
  for (const word of text.split(/\s+/)) {
    const last = lines.length - 1;
    if (last >= 0 && indent.length + lines[last].length + 1 + word.length <= 78) {
      lines[last] += ` ${word}`;
    } else lines.push(word);
  }
  return lines.map((line) => `${indent}${line}\n`).join('');
}

/** A Debian source package's files, and where Debian serves them. */
function debianSources(pkg) {
  const archive = pkg.suite.endsWith('-security')
    ? 'debian-security/pool/updates/main'
    : 'debian/pool/main';
  const section = pkg.name.startsWith('lib') ? pkg.name.slice(0, 4) : pkg.name[0];
  return (
    `    Source: Debian's source package ${pkg.name} ${pkg.version} (${pkg.suite}):\n` +
    Object.keys(pkg.files)
      .map((file) => `      ${file}\n`)
      .join('') +
    `    at https://deb.debian.org/${archive}/${section}/${pkg.name}/\n` +
    `    (\`apt-get source ${pkg.name}=${pkg.version}\`); upstream: ${pkg.homepage}\n`
  );
}

function decoderNotice(files) {
  const { packages } = readJson(join(ROOT, 'decoder/sources.json'));
  const pkg = Object.fromEntries(packages.map((p) => [p.name, p]));
  const upstream = (name) => pkg[name].version.replace(/-[^-]*$/, '');
  const libheif = upstream('libheif');
  const libde265 = upstream('libde265');
  const wasm = files.filter((f) =>
    /decoder\/wasm\/libheif-(simd|scalar)\.[0-9a-f]+\.wasm$/.test(f),
  );
  const glue = files.find((f) => /_expo\/static\/js\/web\/heic-[0-9a-f]+\.js$/.test(f));
  const copyright = (name) =>
    pkg[name].copyright.map((line) => `    Copyright (c) ${line}\n`).join('') +
    (pkg[name].notes ?? []).map((note) => wrap(note, '    ')).join('');
  return (
    `${RULE}The HEIF decoder: libheif ${libheif} and libde265 ${libde265}\n${RULE}` +
    'Quendle decodes HEIC/HEIF pictures with libheif and the HEVC decoder libde265, compiled to\n' +
    "WebAssembly by Quendle with Debian's emscripten from Debian's source packages. In this folder:\n" +
    (wasm.length > 0 ? wasm.map((f) => `  ${f}\n`).join('') : '  the .wasm files under assets/\n') +
    '    the decoder, with wasm SIMD and without (for browsers that have none);\n' +
    `  ${glue ?? 'heic-*.js'}\n    the decoder worker's script, which holds the decoder's JavaScript glue.\n\n` +
    'They are free software under the GNU Lesser General Public License, version 3 or (at your\n' +
    'option) any later version; its text, and that of the GNU General Public License version 3\n' +
    'it builds on, are at the end of this file.\n\n' +
    `  libheif ${libheif}, ${pkg.libheif.homepage}\n` +
    copyright('libheif') +
    debianSources(pkg.libheif) +
    `  libde265 ${libde265}, ${pkg.libde265.homepage}\n` +
    copyright('libde265') +
    debianSources(pkg.libde265) +
    '\nThe wasm also holds the parts of the C and C++ runtimes emscripten compiles in (musl libc,\n' +
    "LLVM's libc++, libc++abi and compiler-rt, under the MIT licence and the Apache License 2.0\n" +
    'with LLVM exceptions: https://github.com/emscripten-core/emscripten/blob/main/LICENSE).\n\n' +
    "The build: Quendle's decoder/ folder, its script build.mjs (`npm run build:decoder`), the\n" +
    "pinned SHA-256 of every source file and the patches applied after Debian's (sources.json,\n" +
    'patches/). The decoder is a file of its own, loaded at run time, and the app calls only the\n' +
    'C API libheif exports: a build of libheif of your own with the same exports can take either\n' +
    "file's place under its name. Quendle's source code holds everything else needed to rebuild\n" +
    'this folder with it (`npm run build:web`).\n'
  );
}

/** third-party-notices.txt for the export in `dir` (made with source maps). */
export function notices(dir) {
  const files = filesUnder(dir);
  const sources = mapSources(dir, files);
  const folders = bundledPackages(files, sources);
  const own = ownParts(files, sources);
  const used = new Set(['LGPL-3.0', 'GPL-3.0']);
  for (const o of own) if (o.licence) used.add(o.licence);
  for (const w of WITHIN) {
    if (folders.includes(w.folder) && files.some((f) => w.file.test(f))) used.add(w.licence);
  }
  const texts = {
    'LGPL-3.0': join(ROOT, 'licences/LGPL-3.0.txt'),
    'GPL-3.0': join(ROOT, 'licences/GPL-3.0.txt'),
    'Apache-2.0': join(ROOT, 'licences/Apache-2.0.txt'),
  };
  const licences = [...used].map(
    (id) => `${RULE}${id}\n${RULE}${readFileSync(texts[id], 'utf8').replace(/^\n+/, '')}`,
  );
  return [
    "Third-party software in Quendle's web app\n\n",
    'Besides its own code, this web app is made of the software below: the HEIF decoder, then\n' +
      'every package whose code or files are part of it, each with its licence.\n\n',
    decoderNotice(files),
    '\n',
    ...own.map((part) => `${ownNotice(part)}\n`),
    ...folders.map((folder) => `${packageNotice(folder, files)}\n`),
    ...licences,
  ].join('');
}
