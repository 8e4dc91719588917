// Reads back from a web export the server address its bundle was built with.
// The address is inlined by Babel as a string literal in the module that
// exports ServerBaseUrl (src/config.ts); the export's name survives
// minification as a property name, which is what finds that module.
const fs = require('node:fs');
const path = require('node:path');

const STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const EXPORT = new RegExp(String.raw`"ServerBaseUrl",\{enumerable:!0,get:function\(\)\{return ([\w$]+|${STRING})\}\}`);

/** The address in one bundle's text, or null when it holds no such module. */
function serverAddressInBundle(text) {
  const found = EXPORT.exec(text);
  if (!found) return null;
  if (found[1].startsWith('"')) return JSON.parse(found[1]);
  const start = text.lastIndexOf('__d(', found.index);
  const end = text.indexOf('\n__d(', found.index);
  const moduleText = text.slice(start, end === -1 ? undefined : end);
  const name = found[1].replace(/\$/g, '\\$');
  const literal = new RegExp(String.raw`(?:^|[^\w$.])${name}=(${STRING})`).exec(moduleText);
  return literal ? JSON.parse(literal[1]) : null;
}

/** The address a web export in `dir` was built for, or null when it cannot be told. */
function bundleServerAddress(dir) {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(js)) return null;
  for (const file of fs.readdirSync(js).filter((f) => f.endsWith('.js'))) {
    const address = serverAddressInBundle(fs.readFileSync(path.join(js, file), 'utf8'));
    if (address !== null) return address;
  }
  return null;
}

module.exports = { bundleServerAddress };
