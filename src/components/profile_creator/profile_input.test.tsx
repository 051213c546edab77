/*
 * Tests the server address entry, first its validation as a plain function, then the rendered
 * component against two development servers, one for each LUMO generation. Typed text leads to a
 * version lookup, the answer decides the helper text and whether saving is enabled, and a press
 * ends in an event collected in `events`. Tests that depend on timing hold a server's answer with
 * `stallNext`, look at the screen in between, and let the answer go with `releaseStalled`. Tests
 * with fake timers or counted answers set these up before the entry is rendered.
 */
import {
  act,
  cleanupAsync,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet, useColorScheme } from 'react-native';

import { contrast } from '../../../test/support/contrast';
import { setUpDevServers } from '../../../test/support/dev_server';
import { captureUncaughtErrors } from '../../../test/support/uncaught';
import { unawaitedWorkSettled } from '../../../test/support/unawaited_work';
import { httpClientFactory } from '../../platform/http_client';
import { testPlatform } from '../../platform/testing';
import {
  renderFirstFrame,
  renderWithPages,
  storeInstanceSettings,
} from '../../screen/profile_screens_test_support';
import { initializeHive } from '../../service/plugin_init/hive_init';
import {
  ProfileCreationFromInstanceSettingsInvoked,
  ProfileCreationInvoked,
  type ProfileCreationEvent,
} from '../../state/profile_bloc';
import { Hive } from '../../store/box/hive';
import { InstanceVersion } from '../../store/instance_version';
import { LumoThemes } from '../../styles/lumo_themes';
import { Helpers } from '../../utils/utils';
import { lookupDelayMs, ProfileInput, validateInstanceUrl } from './profile_input';

const invalid = '😞 Please enter a valid URL';
const notHttps = '😞 Please enter a valid URL starting with https';
/**
 * The path a lookup asks for first; a LUMO 1.0 server is recognised by a second request, to
 * `/version`.
 */
const V2 = '/api/general/version';

describe('address validation', () => {
  it.each([
    ['', undefined],
    ['https://', invalid],
    ['https://lumo.example.org', undefined],
    ['HTTPS://lumo.example.org', undefined],
    ['https://lumo.example.org/', undefined],
    ['https://lumo.example.org:8443/portal', undefined],
    ['http://lumo.example.org', notHttps],
    ['ftp://lumo.example.org', notHttps],
    ['//lumo.example.org', notHttps],
    ['lumo.example.org', invalid],
    ['https://lumo example.org', invalid],
    [' https://lumo.example.org', invalid],
    ['https://lumo.example.org:99999', invalid],
  ])('%j gives %j', (text, message) => {
    // The translator returns its key, so the result is compared with the untranslated message.
    expect(validateInstanceUrl(text, (key) => key)).toBe(message);
  });
});

describe('the server address entry', () => {
  const servers = setUpDevServers();
  let events: ProfileCreationEvent[];
  let uncaught: unknown[];

  beforeEach(async () => {
    events = [];
    uncaught = captureUncaughtErrors();
    // The store must be open before a test saves settings or renders the entry.
    await initializeHive();
  });

  afterEach(async () => {
    // Unmounted here, before the platform services are taken away after the test.
    await cleanupAsync();
    // The real clock comes back before the wait for unfinished work below, which could hang if a
    // timer it needs stood still.
    jest.useRealTimers();
    for (const server of [servers.lumo2, servers.lumo1]) {
      server.controls.clearRules();
      server.controls.clearRequests();
    }
    // The address checks the entry started end before the store goes.
    await unawaitedWorkSettled();
    await Hive.close();
    // Checked last, so that an error thrown during unmounting, by a late address check or while
    // the store closes still fails the test.
    expect(uncaught).toEqual([]);
  });

  // The callback reads `events` when it is called, so it fills the array that `beforeEach` made
  // for the current test.
  function Entry() {
    return (
      <ScrollView>
        <ProfileInput onProfileCreation={(event) => events.push(event)} />
      </ScrollView>
    );
  }

  /** The entry with its buttons drawn (the saved-address box is open). */
  async function showEntry() {
    await renderWithPages(Entry);
    await screen.findAllByRole('button');
  }

  const field = () => screen.getByLabelText(/LUMO loomdesk URL/);
  const saveButton = (name = 'Save and continue') => screen.getByRole('button', { name });
  // Replaces the whole text in one change, so one call stands for one keystroke as far as the
  // lookup delay is concerned.
  const type = (text: string) => fireEvent.changeText(field(), text);

  /** Fakes only the timers the entry uses, so that sockets and promises keep running. */
  function useFakeTimers() {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  }

  async function advance(ms: number) {
    // The asynchronous `act` also lets promises started by a timer run and applies their state
    // updates before the test goes on.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  /** Counts the answers the app's HTTP clients have received, so a test can wait for one. */
  function countAnswers() {
    const waiters: { count: number; resolve: () => void }[] = [];
    const counter = {
      count: 0,
      whenCount(count: number): Promise<void> {
        // A count already reached resolves at once, so a test may ask after the answer has come
        // in.
        if (counter.count >= count) return Promise.resolve();
        return new Promise((resolve) => waiters.push({ count, resolve }));
      },
    };
    const answered = () => {
      counter.count += 1;
      // Waiters stay in the list and may be resolved again by later answers; resolving a settled
      // promise has no effect.
      for (const waiter of waiters.filter((w) => w.count <= counter.count)) waiter.resolve();
    };
    httpClientFactory.install({
      createClient() {
        const client = servers.httpClientFactory.createClient();
        return {
          // `finally` counts failed requests as well as answered ones and hands the result or the
          // error on unchanged.
          send: (request) => client.send(request).finally(answered),
          close: () => client.close(),
        };
      },
    });
    return counter;
  }

  describe('the address field', () => {
    it.each([
      ['no saved address', 0, false],
      ['a saved address', 1, true],
    ])('opens with "https://", no helper text and saving off; %s', async (_, saved, offered) => {
      // Runs zero times or once, depending on the row, and before rendering, so the entry finds
      // the address when it opens.
      for (let i = 0; i < saved; i += 1) {
        await storeInstanceSettings('https://old.example.org', InstanceVersion.LUMO_1_0);
      }
      await showEntry();
      expect(field()).toHaveDisplayValue('https://');
      expect(screen.queryByText(/LUMO loomdesk version|😞/)).toBeNull();
      expect(saveButton()).toBeDisabled();
      expect(screen.queryByText('- or -') !== null).toBe(offered);
      expect(screen.queryByRole('button', { name: 'Select saved URL' }) !== null).toBe(offered);
    });

    it('shows the invalid-address message for "https://" alone once the user has edited it', async () => {
      await showEntry();
      expect(screen.queryByText(invalid)).toBeNull();
      // Edited without any address worth looking up on the way.
      type('https:/');
      // Coming back from a different text makes this a real edit, although the field ends with the
      // text it opened with.
      type('https://');
      expect(screen.getByText(invalid)).toBeOnTheScreen();
      expect(saveButton()).toBeDisabled();
    });

    it.each([
      ['en-US', 'http://lumo.example.org', notHttps, 'Save and continue'],
      [
        'de-DE',
        'http://lumo.example.org',
        '😞 Bitte geben Sie eine gültige URL ein, die mit https beginnt',
        'Speichern und fortfahren',
      ],
      [
        'de-DE',
        'lumo.example.org',
        '😞 Bitte geben Sie eine gültige URL ein',
        'Speichern und fortfahren',
      ],
    ])('in %s, %s is refused with %j', async (language, text, message, save) => {
      // The language is chosen before rendering, so the first texts drawn are already in it.
      testPlatform().translations.languages = [language];
      await showEntry();
      type(text);
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByText(/version/i)).toBeNull();
      expect(saveButton(save)).toBeDisabled();
    });

    it('accepts a scheme in capitals and hands on the address exactly as typed', async () => {
      // `replace` with a string changes the first match alone, which is the scheme; host and port
      // stay as they are.
      const typed = servers.lumo2.baseUrl.replace('https', 'HTTPS');
      await showEntry();
      type(typed);
      expect(await screen.findByText('LUMO loomdesk version 2.0')).toBeOnTheScreen();
      expect(screen.queryByText(/😞/)).toBeNull();

      fireEvent.press(saveButton());
      expect(events).toHaveLength(1);
      const event = events[0] as ProfileCreationInvoked;
      expect(event).toBeInstanceOf(ProfileCreationInvoked);
      // The capitals must survive: the lookup may treat the scheme without regard to case, but the
      // event carries the typed text.
      expect(event.instanceUrl).toBe(typed);
      expect(event.instanceVersion).toBe(InstanceVersion.LUMO_2_0);
    });

    it('looks up the first address at once and a changed one 800 ms after the last keystroke', async () => {
      const lumo2 = servers.lumo2.controls;
      const lumo1 = servers.lumo1.controls;
      useFakeTimers();
      await showEntry();

      // Holding the answer keeps the entry in its waiting state for as long as the test needs to
      // look at it.
      lumo2.stallNext(1);
      type(servers.lumo2.baseUrl);
      // The fake clock is not moved between typing and this arrival, so the first lookup cannot be
      // waiting for the 800 ms delay.
      await act(() => lumo2.whenStalled(1));
      expect(screen.getByText('Unknown LUMO loomdesk version')).toBeOnTheScreen();
      lumo2.releaseStalled();
      expect(await screen.findByText('LUMO loomdesk version 2.0')).toBeOnTheScreen();
      expect(saveButton()).toBeEnabled();

      type(servers.lumo1.baseUrl);
      expect(screen.getByText('Loading LUMO loomdesk version...')).toBeOnTheScreen();
      expect(saveButton()).toBeDisabled();
      // Stops at 799 ms, where no request may have been sent; the single millisecond below
      // completes the 800 and starts the lookup.
      await advance(lookupDelayMs - 1);
      expect(lumo1.requests()).toEqual([]);
      expect(screen.getByText('Loading LUMO loomdesk version...')).toBeOnTheScreen();

      lumo1.stallNext(1);
      await advance(1);
      await act(() => lumo1.whenStalled(1));
      expect(screen.getByText('Loading LUMO loomdesk version...')).toBeOnTheScreen();
      lumo1.releaseStalled();
      expect(await screen.findByText('LUMO loomdesk version 1.0')).toBeOnTheScreen();
      // A recognised server is not enough for saving: version 1.0 is shown, but the button stays
      // off.
      expect(saveButton()).toBeDisabled();
      // Both requests belong to one lookup, in this order. A second lookup, or one begun too
      // early, would lengthen the list.
      expect(lumo1.requests().map((r) => r.path)).toEqual([V2, '/version']);
    });

    it('looks up only the last of quick changes', async () => {
      const lumo1 = servers.lumo1.controls;
      useFakeTimers();
      await showEntry();
      // Uses up the lookup that starts at once, so the changes below are subject to the delay.
      // Names under `.invalid` are reserved and belong to no real server.
      type('https://first.invalid');
      await waitFor(() =>
        expect(screen.getByText('Unknown LUMO loomdesk version')).toBeOnTheScreen(),
      );

      // Counted from this change, the next ones come at 400 and 800 ms. Without a restart of the
      // delay, lookups would begin at 800 and 1200 ms; the check at 1599 ms finds none, and the
      // one for the last text starts at 1600 ms.
      type(`${servers.lumo1.baseUrl}/a`);
      await advance(lookupDelayMs / 2);
      type(`${servers.lumo1.baseUrl}/ab`);
      await advance(lookupDelayMs / 2);
      type(servers.lumo1.baseUrl);
      await advance(lookupDelayMs - 1);
      expect(lumo1.requests()).toEqual([]);
      await advance(1);
      expect(await screen.findByText('LUMO loomdesk version 1.0')).toBeOnTheScreen();
      // Paths beginning with `/a` or `/ab` would appear here if an abandoned text had been looked
      // up.
      expect(lumo1.requests().map((r) => r.path)).toEqual([V2, '/version']);
    });

    it('drops the answer for an address that has been changed since', async () => {
      const lumo2 = servers.lumo2.controls;
      const answers = countAnswers();
      useFakeTimers();
      await showEntry();
      type('https://first.invalid');
      await waitFor(() =>
        expect(screen.getByText('Unknown LUMO loomdesk version')).toBeOnTheScreen(),
      );

      // The answer for this address is held back while the next address is typed, looked up and
      // shown, so the answers arrive in the reverse order.
      lumo2.stallNext(1);
      type(servers.lumo2.baseUrl);
      await advance(lookupDelayMs);
      await act(() => lumo2.whenStalled(1));

      type(servers.lumo1.baseUrl);
      await advance(lookupDelayMs);
      expect(await screen.findByText('LUMO loomdesk version 1.0')).toBeOnTheScreen();

      // Read before the release, so that one more answer than this is the late one and not an
      // earlier answer already counted.
      const settled = answers.count;
      lumo2.releaseStalled();
      await act(() => answers.whenCount(settled + 1));
      // Had the late answer been used, the line would say 2.0 and saving would be enabled for an
      // address that is a 1.0 server.
      expect(screen.getByText('LUMO loomdesk version 1.0')).toBeOnTheScreen();
      expect(saveButton()).toBeDisabled();
    });

    it('turns saving off at once when a LUMO 2.0 address is edited into an invalid one', async () => {
      await showEntry();
      type(servers.lumo2.baseUrl);
      await waitFor(() => expect(saveButton()).toBeEnabled());
      type(servers.lumo2.baseUrl.replace('https', 'http'));
      // Checked right after the edit with nothing awaited, so saving cannot stay on until some
      // later update.
      expect(saveButton()).toBeDisabled();
      expect(screen.getByText(notHttps)).toBeOnTheScreen();
    });

    // The invalid text is not checked, so the checked address is still the one asked for;
    // its late answer must not enable saving under the error message.
    it('keeps saving off when the answer for an address arrives after it was made invalid', async () => {
      const lumo2 = servers.lumo2.controls;
      const answers = countAnswers();
      await showEntry();
      lumo2.stallNext(1);
      type(servers.lumo2.baseUrl);
      await act(() => lumo2.whenStalled(1));
      type(servers.lumo2.baseUrl.replace('https', 'http'));

      // Waiting for the count proves that the late answer has come in; without it the checks below
      // could pass merely because nothing had happened yet.
      const settled = answers.count;
      lumo2.releaseStalled();
      await act(() => answers.whenCount(settled + 1));
      expect(saveButton()).toBeDisabled();
      expect(screen.getByText(notHttps)).toBeOnTheScreen();

      // Typed back, the address is looked up again and can then be saved.
      type(servers.lumo2.baseUrl);
      await waitFor(() => expect(saveButton()).toBeEnabled());
      fireEvent.press(saveButton());
      expect((events[0] as ProfileCreationInvoked).instanceUrl).toBe(servers.lumo2.baseUrl);
      // A second tap before the screen changes makes no second profile.
      fireEvent.press(saveButton());
      expect(events).toHaveLength(1);
    });

    it('looks up a device-management address as soon as it opens', async () => {
      Helpers.defaultUrl = servers.lumo2.baseUrl;
      await showEntry();
      expect(field()).toHaveDisplayValue(servers.lumo2.baseUrl);
      expect(await screen.findByText('LUMO loomdesk version 2.0')).toBeOnTheScreen();
      expect(saveButton()).toBeEnabled();
    });
  });

  describe.each([
    ['light', LumoThemes.lightTheme],
    ['dark', LumoThemes.darkTheme],
  ] as const)('on the %s theme', (scheme, theme) => {
    // The device setting, as React Native's test preset lets a test choose it.
    beforeEach(() => jest.mocked(useColorScheme).mockReturnValue(scheme));
    // The mocked return value would otherwise stay in force and put the tests that follow on the
    // dark theme.
    afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

    // 3:1, the least contrast asked of text cursors and other non-text parts of a screen.
    it('draws the spinner, the typed text and the cursor so that they can be seen', async () => {
      // Stops at the first frame, since the spinner is gone once the saved-address box is open and
      // the buttons are drawn.
      await renderFirstFrame(Entry);
      const spinner = screen.getByLabelText('Loading');
      expect(contrast(spinner.props.color, theme.backgroundColor)).toBeGreaterThanOrEqual(3);

      await screen.findAllByRole('button');
      const input = field();
      // The field paints its own surface, so its text and cursor are measured against that and not
      // against the theme's background as the spinner is. `flatten` merges nested styles into the
      // values that take effect.
      const surface = StyleSheet.flatten(input.props.style).backgroundColor as string;
      for (const colour of [
        StyleSheet.flatten(input.props.style).color as string,
        input.props.cursorColor as string,
        input.props.selectionColor as string,
      ]) {
        expect(contrast(colour, surface)).toBeGreaterThanOrEqual(3);
      }
    });
  });

  describe('the saved addresses', () => {
    // A function, so that each check queries the screen as it is at that moment.
    const offered = () => screen.queryByRole('button', { name: 'Select saved URL' }) !== null;

    it('are offered only while no address has been checked, and as soon as one is saved', async () => {
      await showEntry();
      expect(offered()).toBe(false);

      // The entry is already on screen, so this shows that it follows changes of the store; `act`
      // applies the resulting update before the check.
      await act(() => storeInstanceSettings('https://old.example.org', InstanceVersion.LUMO_1_0));
      expect(offered()).toBe(true);
      expect(screen.getByText('- or -')).toBeOnTheScreen();

      // Looked up at the dev server, so that no request leaves the machine.
      type(servers.lumo1.baseUrl);
      expect(offered()).toBe(false);
      expect(screen.queryByText('- or -')).toBeNull();

      // The space makes the text invalid, but that alone does not bring the saved addresses back;
      // clearing the field below does.
      type(`${servers.lumo1.baseUrl}/x y`);
      expect(offered()).toBe(false);

      type('');
      expect(offered()).toBe(true);
    });

    it('are listed in key order; choosing one closes the list and hands on its key', async () => {
      // The three are stored in an order that is not alphabetical, and one address appears twice
      // with different versions, so sorting by name or merging equal addresses would change the
      // list expected below.
      const first = await storeInstanceSettings('https://b.example.org', InstanceVersion.LUMO_2_0);
      const second = await storeInstanceSettings(
        'https://A.example.org/lumo',
        InstanceVersion.LUMO_1_0,
      );
      await storeInstanceSettings('https://b.example.org', InstanceVersion.UNKNOWN);
      await showEntry();

      fireEvent.press(screen.getByRole('button', { name: 'Select saved URL' }));
      expect(await screen.findByText('Saved LUMO loomdesk URLs')).toBeOnTheScreen();
      // Keeps the buttons that contain a version line, which leaves out others on the screen such
      // as the one that opened the list.
      const tiles = screen.getAllByRole('button').filter((b) => within(b).queryByText(/version/));
      expect(
        tiles.map((tile) =>
          within(tile)
            .getAllByText(/./)
            .map((t) => t.props.children),
        ),
      ).toEqual([
        ['b.example.org', 'LUMO loomdesk version 2.0'],
        ['a.example.org', 'LUMO loomdesk version 1.0'],
        ['b.example.org', 'LUMO loomdesk version unknown'],
      ]);

      fireEvent.press(tiles[1]);
      // The list disappears after the press and not necessarily at once, hence the wait.
      await waitFor(() => expect(screen.queryByText('Saved LUMO loomdesk URLs')).toBeNull());
      expect(events).toHaveLength(1);
      expect(events[0]).toBeInstanceOf(ProfileCreationFromInstanceSettingsInvoked);
      expect((events[0] as ProfileCreationFromInstanceSettingsInvoked).instanceSettingsId).toBe(
        second,
      );
      // Confirms that keys grow in the order of storing, which is what makes the expected order of
      // the tiles key order.
      expect(first).toBeLessThan(second);
    });
  });
});
