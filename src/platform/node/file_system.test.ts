/*
 * Exercises the Node file system on real files, with a fresh temporary directory for each test.
 * The lock tests cover holders in this process and in another one, markers left behind, and the
 * plain-file way of locking. For the other process they start a child that loads the same module,
 * prints whether it got the lock, and holds it until its input ends. A test must therefore await
 * the child's answer before relying on the lock, and end its input before waiting for it to exit.
 * The last group takes the ordinary file operations through one sequence, each step building on
 * the files left by the one before.
 */
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { childProcessEnv } from '../../../test/support/child_temp';
import { FileLockedError } from '../file_system';
import { NodeFileSystem } from './file_system';

let directory: string;
beforeEach(() => {
  directory = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-fs-'));
});
afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

/**
 * The child runs outside Jest, so it needs tsx to load the TypeScript module from its source path.
 */
const tsx = nodePath.join(__dirname, '../../../node_modules/tsx/dist/cli.mjs');
const moduleUnderTest = nodePath.join(__dirname, 'file_system.ts');
const childEnv = childProcessEnv();

/**
 * Another process that takes the lock, says "locked" (or "refused"), and gives the lock
 * back when its input ends.
 */
function lockInOtherProcess(path: string): { child: ChildProcess; answer: Promise<string> } {
  // JSON.stringify turns the paths into quoted literals, so backslashes in a path survive. The
  // doubled backslash before each n leaves an escape for the child's own string rather than a line
  // break in the script.
  const script = `
    const { NodeFileSystem } = require(${JSON.stringify(moduleUnderTest)});
    new NodeFileSystem().lock(${JSON.stringify(path)}).then(
      (lock) => {
        process.stdout.write('locked\\n');
        process.stdin.on('end', () => lock.release().then(() => process.exit(0)));
        process.stdin.resume();
      },
      (error) => {
        process.stdout.write(error.name === 'FileLockedError' ? 'refused\\n' : String(error));
        process.exit(0);
      },
    );`;
  // The piped input is what keeps the lock held: the child releases it when that input ends. Its
  // error output goes straight to the test's own.
  const child = spawn(process.execPath, [tsx, '-e', script], {
    env: childEnv,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answer = new Promise<string>((resolve) => {
    // Output may arrive in pieces, so it is collected until a whole line is there.
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes('\n')) resolve(output.trim());
    });
    // A child that fails in an unexpected way prints its error without a line break; its exit then
    // settles the answer with that text. After an earlier answer this second resolve has no
    // effect.
    child.on('exit', () => resolve(output.trim()));
  });
  return { child, answer };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a child that has already ended must be recognised by its exit
    // code or the wait would hang.
    if (child.exitCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
}

describe('the lock of a lock file', () => {
  it('refuses a second holder in this process until it is released, which deletes the file', async () => {
    const path = `${directory}/box.lock`;
    const lock = await new NodeFileSystem().lock(path);
    expect(lockPathTaken(path)).toBe(true);
    // The marker names our own pid, which alone would count as stale. The refusal comes from the
    // set of held paths, which is shared by the whole module, so a second NodeFileSystem is
    // refused too.
    await expect(new NodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(lockPathTaken(path)).toBe(false);
    const again = await new NodeFileSystem().lock(path);
    await again.release();
    // A second release does nothing, so it cannot disturb a later holder.
    await again.release();
  });

  it('refuses this process while another process holds it, and admits it afterwards', async () => {
    const path = `${directory}/shared.lock`;
    const other = lockInOtherProcess(path);
    expect(await other.answer).toBe('locked');
    // The path is not in this process's set of held locks, so the refusal rests on the marker
    // naming a pid that still runs.
    await expect(new NodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
    other.child.stdin!.end();
    await exited(other.child);
    const lock = await new NodeFileSystem().lock(path);
    await lock.release();
  });

  it('refuses another process while this process holds it', async () => {
    const path = `${directory}/mine.lock`;
    const lock = await new NodeFileSystem().lock(path);
    const other = lockInOtherProcess(path);
    expect(await other.answer).toBe('refused');
    await exited(other.child);
    await lock.release();
  });

  // The last column says whether the marker is a symbolic link or a plain file. Each content
  // counts as stale by its own route: a pid that no longer runs, our own pid with no holder
  // recorded here, or text without a leading number. The contents are functions because a dead pid
  // has to be produced first.
  it.each([
    ['a process that has died, as a link', async () => `${await deadPid()} something`, true],
    ['a process that has died, as a file', async () => `${await deadPid()}\nsomething\n`, false],
    ['our own process without a holder here', async () => `${process.pid}\nold\n`, false],
    ['content that is not a marker', async () => 'garbage', false],
    ['a link to nowhere in particular', async () => 'garbage', true],
  ])('takes over a lock file left by %s', async (_, content, asLink) => {
    const path = `${directory}/stale.lock`;
    if (asLink) fs.symlinkSync(await content(), path);
    else fs.writeFileSync(path, await content());
    // The first attempt finds the path taken, judges the marker stale and removes it; the second
    // attempt places ours.
    const lock = await new NodeFileSystem().lock(path);
    expect(markerAt(path)).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
    expect(lockPathTaken(path)).toBe(false);
  });

  it('does not delete a lock file that another holder has taken over', async () => {
    const path = `${directory}/taken.lock`;
    const lock = await new NodeFileSystem().lock(path);
    // Stands in for a take-over by another holder. Release compares the whole marker with its own,
    // finds a different one and leaves it in place.
    fs.unlinkSync(path);
    fs.writeFileSync(path, '1\nsomeone else\n');
    await lock.release();
    expect(fs.readFileSync(path, 'utf8')).toBe('1\nsomeone else\n');
  });

  it('locks with a plain file where links cannot be made, and refuses a second holder', async () => {
    const path = `${directory}/plain.lock`;
    // Windows refuses links to a user without the right to make them; a fresh copy of
    // the module finds that out on its first lock.
    const nodeFs = jest.requireActual<typeof fs>('node:fs');
    // EPERM is one of the codes after which the module turns to hard links; an unexpected code
    // would be thrown on to the caller.
    const refuse = jest.spyOn(nodeFs, 'symlinkSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    try {
      let isolated: typeof import('./file_system') | undefined;
      // The module remembers for good that links failed, so the shared copy must not learn it
      // here, or later locks in this file would use plain files as well.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        isolated = require('./file_system') as typeof import('./file_system');
      });
      const files = new isolated!.NodeFileSystem();
      const lock = await files.lock(path);
      expect(fs.lstatSync(path).isFile()).toBe(true);
      expect(fs.readFileSync(path, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      // The copy has its own error class.
      await expect(files.lock(path)).rejects.toHaveProperty('name', 'FileLockedError');
      await lock.release();
      // An empty directory shows that the temporary file behind the hard link is gone too, not
      // just the marker.
      expect(fs.readdirSync(directory)).toEqual([]);
    } finally {
      refuse.mockRestore();
    }
  });
});

/** The marker at a lock path: a link's target, or a plain file's content. */
function markerAt(path: string): string {
  // A link's target is marker text rather than a real path, so reading through the link would
  // fail.
  return fs.lstatSync(path).isSymbolicLink()
    ? fs.readlinkSync(path)
    : fs.readFileSync(path, 'utf8');
}

/** Whether anything, a dangling link too, is at the path. */
function lockPathTaken(path: string): boolean {
  // An existence check that follows links would miss a marker link, whose target does not exist;
  // lstat looks at the link itself.
  return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * Runs an empty script to its end, which gives a pid that was real but no longer runs.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await exited(child);
  return child.pid!;
}

describe('file operations', () => {
  it('appends, replaces, cuts, renames over a file and deletes', async () => {
    const files = new NodeFileSystem();
    const a = `${directory}/a`;
    const b = `${directory}/b`;
    expect(await files.exists(a)).toBe(false);
    const handle = await files.openForAppend(a);
    await handle.append(Buffer.from('hello '));
    await handle.append(Buffer.from('world'));
    await handle.close();
    expect(Buffer.from(await files.readFile(a)).toString()).toBe('hello world');
    await files.truncate(a, 5);
    expect(Buffer.from(await files.readFile(a)).toString()).toBe('hello');
    await files.writeFile(b, Buffer.from('other'));
    // The target already exists, so this checks that a rename replaces it and that the old name
    // disappears.
    await files.rename(b, a);
    expect(Buffer.from(await files.readFile(a)).toString()).toBe('other');
    expect(await files.exists(b)).toBe(false);
    await files.deleteFile(a);
    // Deleting a file that is already gone is not an error.
    await files.deleteFile(a);
    expect(await files.exists(a)).toBe(false);
    await files.createDirectory(`${directory}/x/y`);
    await files.createDirectory(`${directory}/x/y`);
    // The directory is there, but exists answers true for regular files only.
    expect(await files.exists(`${directory}/x/y`)).toBe(false);
  });
});
