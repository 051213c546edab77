/*
 * Starts the whole app over box files that end in a frame the store cannot decode, and checks that
 * it still comes up. previousRun writes valid boxes and closes them, a test appends a bad frame to
 * one file, and startApp then runs main and renders the element it hands over. Afterwards the
 * tests look at the screen shown, the logged error and the copy kept under the .unreadable name.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import React from 'react';

import { captureConsole } from '../../../test/support/console';
import {
  closeStore,
  openStore,
  storeProfile,
  storeSettings,
  writeSelection,
} from '../../../test/support/profile_store';
import { main } from '../../main';
import { testPlatform } from '../../platform/testing';
import { crc32 } from '../../store/box/crc32';
import { InstanceVersion } from '../../store/instance_version';
import { resetSingletons } from '../../utils/singleton';

/** A frame with a correct checksum around `content` (key and value bytes). */
function checkedFrame(content: number[]): Buffer {
  const body = Buffer.alloc(4 + content.length);
  // The length counts itself and the checksum too: the unknown-tag frame has 19 bytes of content,
  // so 4 + 19 + 4 = 27 is written.
  body.writeUInt32LE(4 + content.length + 4, 0);
  Buffer.from(content).copy(body, 4);
  const checksum = Buffer.alloc(4);
  // Covers the length field and the content, but not itself.
  checksum.writeUInt32LE(crc32(body), 0);
  return Buffer.concat([body, checksum]);
}

/**
 * One byte holds the length, and key.length equals the byte count for ASCII text, so keys here
 * must be short and ASCII.
 */
const textKey = (key: string) => [1, key.length, ...Buffer.from(key)];

/** Integer key 0 holding general lists nested far deeper than any stored value. */
function nestedListFrame(): Buffer {
  const content = [0, 0, 0, 0, 0];
  // Each round adds five bytes, so the content grows to 5 + 100 000 + 1 = 100 006 bytes.
  for (let i = 0; i < 20_000; i += 1) content.push(10, 1, 0, 0, 0);
  content.push(0);
  return checkedFrame(content);
}

/** "selectedProfile" holding a value under a tag no adapter has. */
function unknownTagFrame(): Buffer {
  return checkedFrame([...textKey('selectedProfile'), 200, 0]);
}

async function startApp(): Promise<void> {
  let root: React.ReactElement | undefined;
  await main((element) => {
    root = element;
  });
  expect(root).toBeDefined();
  render(root!);
  await act(async () => {});
}

describe('start-up with a box file that cannot be read', () => {
  let documents: string;
  let lines: string[];

  beforeEach(async () => {
    documents = await testPlatform().directories.documents();
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false');
  });

  afterEach(closeStore);

  /** Lays out a returning user's boxes, then closes them as a previous run would. */
  async function previousRun(): Promise<number> {
    await openStore();
    const settings = await storeSettings('https://lumo.example', InstanceVersion.LUMO_2_0);
    const profile = await storeProfile(settings, { userName: 'Anna Berger' });
    await writeSelection(profile);
    await closeStore();
    // Drops the initialisation remembered by hive_init, so that startApp sets the store up again
    // as a new process would.
    resetSingletons();
    return profile;
  }

  it.each([
    ['lists nested 20 000 levels deep', nestedListFrame],
    ['a value under an unknown tag', unknownTagFrame],
  ])('in "profiles" (%s) comes up with the profile creator', async (_, hostileFrame) => {
    await previousRun();
    const file = Buffer.concat([fs.readFileSync(`${documents}/profiles.box`), hostileFrame()]);
    fs.writeFileSync(`${documents}/profiles.box`, file);
    lines = captureConsole();

    await startApp();

    expect(await screen.findByTestId('profile-creator-body')).toBeOnTheScreen();
    // Exactly one line from hive_init is allowed; the pattern leaves the reason open, as it serves
    // both frames.
    expect(lines.filter((line) => line.includes('hive_init'))).toEqual([
      expect.stringMatching(
        /^\[Error\] hive_init: box "profiles" could not be read \(HiveError: Cannot read, .*\); it starts empty, its file was kept as "profiles\.unreadable"\.$/,
      ),
    ]);
    // The kept file must equal the damaged one in full, bad frame included.
    expect(fs.readFileSync(`${documents}/profiles.unreadable`)).toEqual(file);
  });

  it('in "application" comes up with the profile list, the profiles intact', async () => {
    const profile = await previousRun();
    const file = Buffer.concat([
      fs.readFileSync(`${documents}/application.box`),
      unknownTagFrame(),
    ]);
    fs.writeFileSync(`${documents}/application.box`, file);
    lines = captureConsole();

    await startApp();

    // The tile carries the key from the previous run, so the stored profile came through under its
    // old key.
    expect(await screen.findByTestId(`profile-tile-${profile}`)).toBeOnTheScreen();
    expect(lines).toContainEqual(
      '[Error] hive_init: box "application" could not be read (HiveError: Cannot read, unknown typeId: 200. Did you forget to register an adapter?); it starts empty, its file was kept as "application.unreadable".',
    );
    expect(fs.readFileSync(`${documents}/application.unreadable`)).toEqual(file);
  });
});
