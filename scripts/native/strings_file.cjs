// Apple's .strings files, as Xcode compiles them: `"key" = "value";` or `key = "value";` lines.
// Expo's `locales` config writes each value between quotes as it is given, so the values are
// escaped here first; the parser reads a generated file back strictly, as a build would.
'use strict';

/** A value ready to stand between the quotes of a .strings line. */
function stringsValue(text) {
  return String(text)
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

const ESCAPES = { '\\': '\\', '"': '"', n: '\n', r: '\r', t: '\t' };

/**
 * The entries of a .strings file, in order. Throws, naming the line, on anything a build would
 * refuse: an unclosed string, an unknown escape, a missing `=` or `;`, a key given twice.
 */
function parseStringsFile(text) {
  const entries = new Map();
  let i = 0;
  const line = () => text.slice(0, i).split('\n').length;
  const fail = (what) => {
    throw new Error(`line ${line()}: ${what}`);
  };
  const skip = () => {
    for (;;) {
      while (i < text.length && /\s/.test(text[i])) i++;
      if (text.startsWith('//', i)) {
        const end = text.indexOf('\n', i);
        i = end < 0 ? text.length : end;
      } else if (text.startsWith('/*', i)) {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unclosed comment');
        i = end + 2;
      } else return;
    }
  };
  const quoted = () => {
    i++;
    let out = '';
    for (;;) {
      if (i >= text.length) fail('unclosed string');
      const c = text[i++];
      if (c === '"') return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[i++];
      if (e === 'U' || e === 'u') {
        const hex = text.slice(i, i + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(`bad \\${e} escape`);
        out += String.fromCharCode(parseInt(hex, 16));
        i += 4;
      } else if (e in ESCAPES) {
        out += ESCAPES[e];
      } else {
        fail(`unknown escape \\${e}`);
      }
    }
  };
  const token = () => {
    if (text[i] === '"') return quoted();
    const match = /^[A-Za-z0-9_.$-]+/.exec(text.slice(i));
    if (!match) fail(`unexpected ${JSON.stringify(text[i])}`);
    i += match[0].length;
    return match[0];
  };
  for (skip(); i < text.length; skip()) {
    const key = token();
    skip();
    if (text[i++] !== '=') fail(`no "=" after ${key}`);
    skip();
    if (text[i] !== '"') fail(`the value of ${key} is not a string`);
    const value = quoted();
    skip();
    if (text[i++] !== ';') fail(`no ";" after the value of ${key}`);
    if (entries.has(key)) fail(`${key} given twice`);
    entries.set(key, value);
  }
  return entries;
}

module.exports = { parseStringsFile, stringsValue };
