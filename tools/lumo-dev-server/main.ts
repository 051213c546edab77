/**
 * `npm run dev-server`: both LUMO generations and the second host on fixed ports, for
 * running the app by hand against them. See README.md in this folder.
 */
import * as fs from 'node:fs';

import { DevCertificateError } from './ca';
import { runFcmCommand } from './fcm_send';
import { gatewayLogoutPath, gatewayLogoutUrl } from './portal_paths';
import { DEFAULT_CONTROL_PORT, runControlCommand, startPushControlServer } from './push_control';
import { DEFAULT_DATA_DIR, startLumoDevServers } from './server';
import { defaultSettings, LumoDevServerSettings } from './settings';
import { printWhenMetroIsUp } from './when_metro_is_up';

/**
 * An unset or empty variable gives the fallback; other text must convert to a whole number from 0
 * to 65535. "8443" gives 8443, while "84x" becomes NaN and "8443.5" is no integer, so both throw
 * an error that names the variable. 0 passes the check, which is why the banner prints the ports
 * the servers report and not the ones asked for.
 */
function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/**
 * Only these keys are copied from the settings file. A setting missing from this list is dropped
 * without a message, so a new one must be added here before the file can set it.
 */
const SETTING_KEYS = [
  'accounts',
  'appConfig',
  'unreadCount',
  'version',
  'pushNotificationsSupported',
  'accessTokenLifetimeSeconds',
  'refreshTokenLifetimeSeconds',
  'authorizationCodeLifetimeSeconds',
  'pictureMode',
  'portalTokenRedirect',
  'gatewayHost',
] as const;

/** Settings from the JSON file named by LUMO_DEV_SERVER_SETTINGS, for both generations. */
function settingsFromFile(): Partial<LumoDevServerSettings> {
  const file = process.env.LUMO_DEV_SERVER_SETTINGS;
  if (!file) return {};
  let parsed: unknown;
  try {
    // Reading and parsing share one try block, so a missing file and broken JSON both end in an
    // error that names the file.
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  // typeof also answers "object" for null and for arrays, so both need their own test before the
  // keys are looked up.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The settings file ${file} must hold a JSON object`);
  }
  const settings: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    // A key is copied only when the file has it. Absent ones stay out of the result instead of
    // becoming undefined, and a value of null is passed on as it is. The values themselves are not
    // checked here.
    if (key in parsed) settings[key] = (parsed as Record<string, unknown>)[key];
  }
  return settings as Partial<LumoDevServerSettings>;
}

async function main(): Promise<void> {
  // With || an empty variable counts as unset, as it does for the data directory below.
  const host = process.env.LUMO_DEV_SERVER_HOST || '127.0.0.1';
  // 10.0.2.2 is how the Android emulator reaches this machine's loopback.
  const hostNames = ['10.0.2.2', ...(process.env.LUMO_DEV_SERVER_NAMES ?? '').split(',')]
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const dataDir = process.env.LUMO_DEV_SERVER_DATA || DEFAULT_DATA_DIR;
  const quiet = process.env.LUMO_DEV_SERVER_QUIET === '1';
  // The file is read before anything listens, so a bad settings file stops the start with no port
  // opened. The one result then goes to both generations.
  const fromFile = settingsFromFile();

  const servers = await startLumoDevServers({
    dataDir,
    host,
    hostNames,
    ports: {
      lumo2: portSetting('LUMO_DEV_SERVER_PORT_2_0', process.env.LUMO_DEV_SERVER_PORT_2_0, 8443),
      lumo1: portSetting('LUMO_DEV_SERVER_PORT_1_0', process.env.LUMO_DEV_SERVER_PORT_1_0, 8444),
      fileHost: portSetting(
        'LUMO_DEV_SERVER_FILE_PORT',
        process.env.LUMO_DEV_SERVER_FILE_PORT,
        8445,
      ),
    },
    settings: { lumo2: fromFile, lumo1: fromFile },
    onRequest: quiet
      ? undefined
      : (generation, line) =>
          console.log(`[${generation === 'files' ? 'files' : `LUMO ${generation}`}] ${line}`),
  });

  // This starts second because it needs the running servers, keyed by generation. If it fails, the
  // rejection reaches the catch at the end of the file, whose process.exit also ends the servers
  // already listening.
  const control = await startPushControlServer(
    { '2.0': servers.lumo2, '1.0': servers.lumo1 },
    portSetting(
      'LUMO_DEV_SERVER_CONTROL_PORT',
      process.env.LUMO_DEV_SERVER_CONTROL_PORT,
      DEFAULT_CONTROL_PORT,
    ),
  );

  const addresses = (port: number) =>
    [...new Set(['127.0.0.1', 'localhost', ...hostNames])].map((name) =>
      name.includes(':') ? `https://[${name}]:${port}` : `https://${name}:${port}`,
    );
  const accounts = fromFile.accounts ?? defaultSettings('2.0').accounts;
  // The demo accounts' passwords are demo data, printed so that whoever tries the app can
  // sign in; accounts of a settings file keep theirs to that file.
  const accountLine = (account: { username: string; password: string }) =>
    fromFile.accounts
      ? `  ${account.username}   (password as set in ${process.env.LUMO_DEV_SERVER_SETTINGS})`
      : `  ${account.username} / ${account.password}`;
  console.log(
    [
      'LUMO development servers are running.',
      '',
      `LUMO 2.0:     ${addresses(servers.lumo2.port).join('  ')}`,
      `LUMO 1.0:     ${addresses(servers.lumo1.port).join('  ')}`,
      `Second host:  port ${servers.fileHost.port} (picture redirects, "another host" of the portal)`,
      `Listening on: ${host}`,
      '',
      'Portal pages:   linked from the start pages (/ on 2.0, /dashboard/index on 1.0);',
      '                the page contract is in tools/lumo-dev-server/README.md',
      // The gateway's own name needs a hosts entry; the path form loads without one.
      `Gateway logout: ${[servers.lumo2, servers.lumo1]
        .map((server) =>
          gatewayLogoutUrl(server.controls.settings.gatewayHost, String(server.port)),
        )
        .join('  ')}`,
      `                (without a hosts entry: ${[servers.lumo2, servers.lumo1]
        .map(
          (server) => `${server.baseUrl}${gatewayLogoutPath(server.controls.settings.gatewayHost)}`,
        )
        .join('  ')})`,
      '',
      `CA certificate (trust it on the device or emulator): ${servers.caPath}`,
      '',
      `Push controls:  ${control.url} (this machine only): npm run dev-server -- push --token <token> --url /communication/news`,
      '                npm run dev-server -- registrations   (the registered devices)',
      '',
      'Demo accounts (user name / password):',
      ...accounts.map(accountLine),
      '',
      'A token for trying the portal in a browser: npm run dev-server -- token --user anna',
      '',
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  // Set by `npm start`: the banner above scrolls away under Expo's QR code.
  const metroStatus = process.env.LUMO_DEV_SERVER_METRO_STATUS;
  // Without a status URL this is a function that does nothing, so stop() can call it in either
  // case.
  const stopWatching = metroStatus
    ? printWhenMetroIsUp({
        statusUrl: metroStatus,
        print: () =>
          console.log(
            [
              '',
              'LUMO development servers (more in their banner further up):',
              `  LUMO 2.0:  ${addresses(servers.lumo2.port).join('  ')}`,
              `  LUMO 1.0:  ${addresses(servers.lumo1.port).join('  ')}`,
              `  CA certificate: ${servers.caPath}`,
              'Demo accounts (user name / password):',
              ...accounts.map(accountLine),
              'Commands: npm run dev-server -- help',
              '',
            ].join('\n'),
          ),
      })
    : () => undefined;

  // Guards against a second signal while the servers are still closing: pressing Ctrl+C twice runs
  // the shutdown once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopWatching();
    // Both closes start together. The exit code is 0 when both succeed and 1 as soon as one of
    // them fails.
    Promise.all([control.close(), servers.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A listener for these signals replaces Node's default of ending the process, so stop() has to
  // call process.exit itself. Until this point in the start, Ctrl+C still ends the process at
  // once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// `npm run dev-server -- <command>` talks to running servers; without one it starts them.
const command = process.argv.slice(2);
/**
 * The flag counts at any position, so "push --token x -h" prints the help and sends nothing.
 */
const asksForHelp = command.some((arg) => arg === '--help' || arg === '-h');
/**
 * The FCM commands get the first try. Only when that resolves to a falsy value is the same command
 * line offered to the control commands, so a command known to both would be handled by the first
 * alone.
 */
const run =
  command.length === 0
    ? main()
    : asksForHelp
      ? runControlCommand(['help']).then(() => undefined)
      : runFcmCommand(command)
          .then((done) => done || runControlCommand(command))
          .then((known) => {
            // Thrown inside the promise chain, so it is printed by the catch below like other
            // command errors.
            if (!known) throw new Error(`Unknown command "${command[0]}" (try: help)`);
          });

// Certificate errors, busy ports and failed commands print a message alone. Other errors while
// starting the servers are printed whole, with their stack, since their cause is less predictable.
run.catch((error: unknown) => {
  if (error instanceof DevCertificateError) console.error(`lumo-dev-server: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      `lumo-dev-server: a port is already in use (${(error as Error).message}). ` +
        'Stop the other server or choose ports with LUMO_DEV_SERVER_PORT_2_0, LUMO_DEV_SERVER_PORT_1_0, LUMO_DEV_SERVER_FILE_PORT and LUMO_DEV_SERVER_CONTROL_PORT.',
    );
  } else if (command.length > 0) console.error(`lumo-dev-server: ${(error as Error).message}`);
  else console.error('lumo-dev-server:', error);
  process.exit(1);
});
