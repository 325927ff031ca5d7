// `npm run backup`: a consistent copy of the practice's database, safe while the server runs,
// to a dated file in CLINIC_BACKUP_DIR (data/backups by default).
import { backupDatabase, readBackupSettings } from '../server/backup';

try {
  const target = await backupDatabase(readBackupSettings(), Date.now());
  console.log(`Backup written: ${target}`);
} catch (err) {
  console.error(`No backup written: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
