// `tsx server/import.ts --country ID DIR` or `--materials DIR`: adds the videos of a folder to a
// country's feed or to the material library, and reports what it skipped.
import { join } from 'node:path';
import { openDatabase } from './storage/open';
import { importFolder, type ImportTarget } from './content/import';
import { databaseUrlSetting, dataDirSetting, serverDir } from './settings';
import { failureReason } from './failure-log';
import { DataFolderError } from '../host/writable-folder';
import type { Database } from './storage/database';

const usage = 'usage: tsx server/import.ts --country ID DIR | --materials DIR';

function parse(args: string[]): { target: ImportTarget; folder: string } | undefined {
  if (args[0] === '--materials' && args.length === 2) return { target: 'materials', folder: args[1] };
  if (args[0] === '--country' && args.length === 3 && /^[1-9]\d*$/.test(args[1])) {
    return { target: { countryId: Number(args[1]) }, folder: args[2] };
  }
  return undefined;
}

const parsed = parse(process.argv.slice(2));
if (!parsed) {
  console.error(usage);
  process.exit(2);
}
const dir = serverDir(dataDirSetting());
let db: Database | undefined;
try {
  db = openDatabase({ serverDir: dir, url: databaseUrlSetting() });
  const report = await importFolder(db, join(dir, 'media'), parsed.target, parsed.folder);
  for (const { file, address, changed, original } of report.imported) {
    console.log(`imported ${file} -> ${address}${changed ? ` (${changed})` : ''}${original ? `; original kept at ${original}` : ''}`);
  }
  for (const { file, reason } of report.skipped) console.log(`skipped  ${file}: ${reason}`);
  console.log(`${report.imported.length} imported, ${report.skipped.length} skipped`);
} catch (err) {
  // One line: a data folder that cannot be used says so itself, anything else by its cause.
  console.error(err instanceof DataFolderError ? err.message : `import failed: ${failureReason(err)}`);
  process.exitCode = 1;
} finally {
  await db?.close();
}
