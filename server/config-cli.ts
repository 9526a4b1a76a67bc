// `npm run server:config -- show | get KEY | set KEY VALUE | unset KEY`: reads or changes the
// configuration the server hands to the app (for instance `set is_examine 1` for review mode).
import { join } from 'node:path';
import { createConfigStore, isConfigKey, parseConfigValue, DEFAULT_CONFIG, ConfigFileError } from './config/store';
import { dataDirSetting, serverDir } from './settings';

const usage = `usage: server:config -- show | get KEY | set KEY VALUE | unset KEY
keys: ${Object.keys(DEFAULT_CONFIG).join(', ')}`;

function main(args: string[]): number {
  const store = createConfigStore(join(serverDir(dataDirSetting()), 'config.json'));
  const [command, key, value] = args;
  if (command === 'show' || command === undefined) {
    console.log(JSON.stringify(store.read(), null, 2));
    return 0;
  }
  if (!key || !isConfigKey(key)) {
    console.error(key ? `unknown key "${key}"\n${usage}` : usage);
    return 2;
  }
  if (command === 'get') {
    console.log(JSON.stringify(store.read()[key] ?? null));
  } else if (command === 'set' && value !== undefined) {
    store.set(key, parseConfigValue(key, value));
    console.log(`${key} = ${JSON.stringify(store.read()[key])} (in ${store.file})`);
  } else if (command === 'unset') {
    store.unset(key);
    console.log(`${key} removed (in ${store.file})`);
  } else {
    console.error(usage);
    return 2;
  }
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  if (!(err instanceof ConfigFileError)) throw err;
  console.error(err.message);
  process.exitCode = 1;
}
