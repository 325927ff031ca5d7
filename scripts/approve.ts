// `npm run approve`: approves the built portal and the server's code as they are now. The
// running server compares its files with this list and reports what differs.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { approveFolders, folderHolding, readIntegritySettings, watchedFolders } from '../server/integrity';
import { readServerSettings } from '../server/main';

try {
  const { distDir } = readServerSettings();
  const { manifestFile } = readIntegritySettings();
  // Approving without a portal would list only the code, and the next build would read as an attack.
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no built portal in ${resolve(distDir)}: run \`npm run build\` first`);
  const folders = watchedFolders(distDir);
  const inside = folderHolding(folders, manifestFile);
  if (inside) throw new Error(`CLINIC_INTEGRITY_MANIFEST must lie outside ${inside.dir}`);
  const count = await approveFolders(folders, manifestFile, Date.now());
  console.log(`Approved ${count} files; the list is at ${resolve(manifestFile)}`);
} catch (err) {
  console.error(`Nothing approved: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
