// `npm start`: install on a fresh clone, build the portal, then serve it with the reference
// server, demo data and the fixed test code. Only Node's own modules are used here, because
// this script runs before the project's packages are installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
function run(args) {
  const result = spawnSync(npm, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run(['ci', '--no-audit', '--no-fund']);
run(['run', 'build']);

const env = {
  ...process.env,
  CLINIC_SEED: process.env.CLINIC_SEED ?? 'demo',
  CLINIC_TEST_CODE: process.env.CLINIC_TEST_CODE ?? '123456',
};
const server = spawn(npm, ['run', '--silent', 'serve'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
