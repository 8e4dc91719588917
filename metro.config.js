// Metro's transform cache does not know the EXPO_PUBLIC_* values: Babel inlines
// them into the code it caches. So every set of values gets a cache folder of
// its own, and two builds for different servers, even at the same time, can
// never hand each other their transformed files.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro');
// Folders beyond this many, least recently used first, are removed: each
// browser-test run builds for a fresh port and so for a fresh set of values.
const keptCaches = 6;

/** The build's EXPO_PUBLIC_* settings, in a stable order. */
function publicSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
}

function settingsKey(env) {
  return crypto.createHash('sha256').update(JSON.stringify(publicSettings(env))).digest('hex').slice(0, 16);
}

/** When a folder was last used, or null when another build has just removed it. */
function lastUsed(dir) {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    return null;
  }
}

function pruneCaches(current) {
  let entries;
  try {
    entries = fs.readdirSync(cacheRoot, { withFileTypes: true });
  } catch {
    return;
  }
  const others = entries
    .filter((e) => e.isDirectory())
    .map((e) => ({ dir: path.join(cacheRoot, e.name), used: lastUsed(path.join(cacheRoot, e.name)) }))
    .filter((e) => e.dir !== current && e.used !== null)
    .sort((a, b) => b.used - a.used);
  for (const { dir } of others.slice(keptCaches - 1)) {
    // Another build may be using it right now: a store that loses its folder
    // only misses and writes again, and a removal that races its writes is
    // left to the next build.
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

function cacheDirFor(env) {
  const dir = path.join(cacheRoot, settingsKey(env));
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  pruneCaches(dir);
  return dir;
}

function withSettingsCache(config, env = process.env) {
  const dir = cacheDirFor(env);
  // The store Expo chose (atomic writes), only rooted in this build's folder.
  const Store = config.cacheStores[0].constructor;
  // The file map's cache writes into its folder without making it.
  const fileMapDir = path.join(dir, 'file-map');
  fs.mkdirSync(fileMapDir, { recursive: true });
  return {
    ...config,
    cacheStores: [new Store({ root: path.join(dir, 'transforms') })],
    fileMapCacheDirectory: fileMapDir,
  };
}

/**
 * Paper looks for a whole icon font of its own when it loads, for icons named
 * by text; the app names none (its icons are the glyphs of
 * src/components/icon.tsx), so that font and its table of 7,000 names stay out.
 */
const paperIconFonts = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

function withoutPaperIconFont(config) {
  const resolveRequest = config.resolver.resolveRequest;
  return {
    ...config,
    resolver: {
      ...config.resolver,
      resolveRequest(context, moduleName, platform) {
        if (paperIconFonts.has(moduleName)) return { type: 'empty' };
        return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
      },
    },
  };
}

module.exports = withoutPaperIconFont(withSettingsCache(getDefaultConfig(__dirname)));
