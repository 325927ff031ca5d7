// `npm start`: install on a fresh clone, build the portal, then serve it with the reference
// server, demo data and the fixed test code. Only Node's own modules are used here, because
// this script runs before the project's packages are installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
function run(args, env = process.env) {
  const result = spawnSync(npm, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run(['ci', '--no-audit', '--no-fund']);

const testCode = process.env.CLINIC_TEST_CODE ?? '123456';
const env = { ...process.env, CLINIC_SEED: process.env.CLINIC_SEED ?? 'demo', CLINIC_TEST_CODE: testCode };
// The verification screen names the test code, so the build must know the server's value. The
// demo shows the whole online road: consultation booking, payment and calls are on unless the
// environment says otherwise.
run(['run', 'build'], {
  ...process.env,
  VITE_CLINIC_TEST_CODE: process.env.VITE_CLINIC_TEST_CODE ?? testCode,
  CLINIC_CALLS_ENABLED: process.env.CLINIC_CALLS_ENABLED ?? 'true',
});
const server = spawn(npm, ['run', '--silent', 'serve'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
