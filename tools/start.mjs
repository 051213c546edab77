// `npm start`: the development LUMO servers and the Expo dev server side by side. Signals
// reach both; when either one ends, the other is stopped and this script ends with the
// first one's exit code.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The script behind a package's command, run with this Node directly: a wrapper such as
 * npx would stand between the signal and the process. */
function bin(pkg, name) {
  const manifest = JSON.parse(
    readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8'),
  );
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[name];
  return join(root, 'node_modules', pkg, entry);
}

/** The port Metro listens on: `--port`/`-p` of the arguments, else Expo's default. */
function metroPort(args) {
  for (let i = 0; i < args.length; i += 1) {
    const match = /^--port=(\d+)$/.exec(args[i]);
    if (match) return match[1];
    if ((args[i] === '--port' || args[i] === '-p') && /^\d+$/.test(args[i + 1] ?? '')) {
      return args[i + 1];
    }
  }
  return process.env.RCT_METRO_PORT || '8081';
}

const expoArgs = process.argv.slice(2);
// The dev server shows a short summary again once Metro is up, below Expo's QR code.
const devServerEnv = {
  ...process.env,
  LUMO_DEV_SERVER_METRO_STATUS: `http://127.0.0.1:${metroPort(expoArgs)}/status`,
};

const children = [
  {
    name: 'dev-server',
    args: [bin('tsx', 'tsx'), join(root, 'tools/lumo-dev-server/main.ts')],
    env: devServerEnv,
  },
  { name: 'expo', args: [bin('expo', 'expo'), 'start', ...expoArgs], env: process.env },
].map((entry) => ({
  ...entry,
  process: spawn(process.execPath, entry.args, { stdio: 'inherit', cwd: root, env: entry.env }),
  exited: false,
}));

let exitCode;

function stopAll(signal) {
  for (const child of children) {
    if (!child.exited) child.process.kill(signal);
  }
}

for (const child of children) {
  child.process.on('error', (error) => {
    console.error(`start: could not run ${child.name}: ${error.message}`);
    child.exited = true;
    exitCode ??= 1;
    stopAll('SIGTERM');
  });
  child.process.on('exit', (code, signal) => {
    child.exited = true;
    if (exitCode === undefined) {
      exitCode = code ?? (signal ? 1 : 0);
      if (children.some((other) => !other.exited)) {
        console.error(
          `start: ${child.name} ended (${signal ?? `code ${code}`}); stopping the rest`,
        );
      }
      stopAll('SIGTERM');
    }
    if (children.every((other) => other.exited)) process.exit(exitCode);
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopAll(signal));
}
