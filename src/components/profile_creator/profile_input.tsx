/*
 * Lets the user enter a server address and turns it into a request for a new profile. A keystroke
 * runs a check that validates the text and, if it is usable, asks the version service about it, at
 * once or after a delay; the answer decides the helper line and whether saving is possible. Refs
 * hold what late callbacks must compare against, while state holds what is drawn. The section
 * below the field watches the settings box and offers stored addresses as a second route, through
 * a pushed list page. Both routes end in the same one-shot create function.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { parseUri } from '../../dao/general/uri';
import { InstanceSettingsRepository } from '../../repository/instance_settings_repository';
import { pagePayloadParams } from '../../screen/page_payloads';
import { InstanceVersionService } from '../../service/instance_version_service';
import {
  ProfileCreationFromInstanceSettingsInvoked,
  ProfileCreationInvoked,
  type ProfileCreationEvent,
} from '../../state/profile_bloc';
import type { Box } from '../../store/box';
import type { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import { LumoThemes, type LumoTheme } from '../../styles/lumo_themes';
import { useLumoTheme } from '../../styles/theme_context';
import { rethrowUnlessException } from '../../utils/exception';
import { Helpers } from '../../utils/utils';
import { unawaited } from '../../utils/zone';
import { useTranslate, type Translate } from '../translate';
import { hostOf, versionLine } from './instance_display';
import { savedAddressesPage, type SavedAddressTile } from './profile_list_scaffold';

/** Waiting time after a keystroke before a changed address is looked up. */
export const lookupDelayMs = 800;

/**
 * The validation message for an entered server address, or undefined when it may be
 * used. The empty text is valid; the text is judged exactly as typed.
 */
export function validateInstanceUrl(text: string, t: Translate): string | undefined {
  if (text === '') return undefined;
  const invalid = `😞 ${t('Please enter a valid URL')}`;
  let scheme: string;
  try {
    const uri = parseUri(text);
    // A text can parse and still name no server, such as a bare scheme, so a missing host gets the
    // same message as a parse failure.
    if (uri.host === '') return invalid;
    scheme = uri.scheme;
  } catch (error) {
    rethrowUnlessException(error);
    return invalid;
  }
  if (scheme.toLowerCase() !== 'https') {
    return `😞 ${t('Please enter a valid URL starting with https')}`;
  }
  return undefined;
}

/**
 * The three stages of opening the box; narrowing on `kind` is what gives access to `box` or
 * `error`.
 */
type BoxSnapshot =
  | { kind: 'opening' }
  | { kind: 'open'; box: Box<InstanceSettings>; revision: number }
  | { kind: 'failed'; error: unknown };

/**
 * The server address entry: validates while the user types, detects the server's
 * generation in the background, and hands a profile-creation event to its screen.
 */
export function ProfileInput({
  onProfileCreation,
}: {
  onProfileCreation: (event: ProfileCreationEvent) => void;
}) {
  const t = useTranslate();
  const theme = useLumoTheme();
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>();
  // One profile per entry: a second tap before the screen changes must not make another.
  const created = useRef(false);
  const create = (event: ProfileCreationEvent) => {
    // A ref changes at once, whereas state would still read false for a second tap handled before
    // the next render.
    if (created.current) return;
    created.current = true;
    onProfileCreation(event);
  };

  const [text, setText] = useState(() =>
    Helpers.defaultUrl !== '' ? Helpers.defaultUrl : 'https://',
  );
  const [edited, setEdited] = useState(false);
  // The last text that passed validation, for drawing. An invalid text leaves it alone; clearing
  // the field sets it to the empty string, which brings back the saved-address button.
  const [checkedAddress, setCheckedAddress] = useState('');
  const [version, setVersion] = useState(InstanceVersion.UNKNOWN);
  // The check whose delayed lookup is still waiting or running, if any.
  const [pendingCheck, setPendingCheck] = useState<number | undefined>(undefined);

  // The same value as `checkedAddress`, but readable at once by callbacks that outlive the render
  // they were made in.
  const checked = useRef('');
  // The field's latest text, checked or not.
  const latest = useRef('');
  // Numbers the checks so that a finished lookup clears only its own loading state, even when the
  // same address was entered twice.
  const checkCount = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  // Answers are matched to the field by address, while the loading state is matched by check
  // number. If A, B and A again are entered, the first answer for A may still set the version, but
  // the loading line stays until the third check finishes.
  const detect = useCallback((address: string, check: number) => {
    if (address === '') return;
    const finish = (answer: InstanceVersion) => {
      if (!mounted.current) return;
      // An invalid text since then is not checked and leaves the checked address as it
      // was; its answer must not enable saving under the error message.
      if (checked.current === address && latest.current === address) setVersion(answer);
      setPendingCheck((pending) => (pending === check ? undefined : pending));
    };
    unawaited(
      InstanceVersionService.instance()
        .getInstanceVersion(address)
        .then(finish, (error: unknown) => {
          // Runs before the rethrow, which may throw; in the other order the loading line could
          // stay for good.
          finish(InstanceVersion.UNKNOWN);
          rethrowUnlessException(error);
        }),
    );
  }, []);

  // Depends only on `detect`, which never changes, so this function is stable too and the mount
  // effect below does not run again on a keystroke.
  const check = useCallback(
    (next: string) => {
      latest.current = next;
      // Saving depends on the version, so this reset disables the button until the new text has
      // its own answer.
      setVersion(InstanceVersion.UNKNOWN);
      // This stops only a lookup that is still waiting. One already running goes on, and its
      // answer is filtered when it arrives.
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      checkCount.current += 1;
      const thisCheck = checkCount.current;
      // Cleared before validation, so that an invalid text, which returns early, does not leave
      // the loading state of the previous check behind.
      setPendingCheck(undefined);

      // Only whether there is a message matters here; the field draws it itself.
      if (validateInstanceUrl(next, (key) => key) !== undefined) return;

      if (checked.current !== '' && next !== '') {
        setPendingCheck(thisCheck);
        timer.current = setTimeout(() => {
          timer.current = undefined;
          detect(next, thisCheck);
        }, lookupDelayMs);
      } else {
        detect(next, thisCheck);
      }
      // Must follow the test above, which needs the previous address. The lookup has already
      // started, but its answer comes through a promise callback and so finds the new value here.
      checked.current = next;
      setCheckedAddress(next);
    },
    [detect],
  );

  // A device-management address is looked up as soon as the entry opens.
  const preset = useRef(Helpers.defaultUrl);
  useEffect(() => {
    // Set here and not only at creation, because React may run the cleanup and then the effect
    // again on the same component, as strict mode does in development.
    mounted.current = true;
    if (preset.current !== '') check(preset.current);
    return () => {
      mounted.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [check]);

  const onChangeText = (next: string) => {
    setText(next);
    setEdited(true);
    check(next);
  };

  const message = edited ? validateInstanceUrl(text, t) : undefined;
  let helper: string | undefined;
  // No helper is shown before a first usable address. The loading state comes before the version
  // test because the version is also unknown while a delayed lookup waits. A validation message,
  // when there is one, is drawn instead of the helper.
  if (checkedAddress === '') helper = undefined;
  else if (pendingCheck !== undefined) helper = `${t('Loading LUMO loomdesk version')}...`;
  else if (version === InstanceVersion.UNKNOWN) helper = t('Unknown LUMO loomdesk version');
  else helper = versionLine(version, t);

  // Builds the tiles from the box at the moment of the tap; they are a fixed list, so later
  // changes to the box do not reach a page that is already open.
  const openSavedAddresses = (box: Box<InstanceSettings>) => {
    const tiles: SavedAddressTile[] = box.keys.map((key) => {
      const settings = box.get(key) as InstanceSettings;
      const id = key as number;
      return {
        key: id,
        title: hostOf(settings.lumoUrl),
        subtitle: versionLine(settings.lumoVersion, t),
        // Goes through the same guard as the save button, so choosing an address after a save has
        // no effect.
        onSelect: () => create(new ProfileCreationFromInstanceSettingsInvoked(id)),
      };
    });
    navigation.navigate(savedAddressesPage, pagePayloadParams(savedAddressesPage, { tiles }));
  };

  return (
    <View style={styles.column}>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        accessibilityLabel={t('LUMO loomdesk URL')}
        placeholder={t('https://lumo.example.com')}
        placeholderTextColor={LumoThemes.fontColor(theme)}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        keyboardType="url"
        textContentType="URL"
        inputMode="url"
        returnKeyType="done"
        selectionColor={cursorColor(theme)}
        cursorColor={cursorColor(theme)}
        style={[
          styles.field,
          {
            color: theme.textColor,
            backgroundColor: theme.surfaceColor,
            borderColor: message !== undefined ? theme.errorColor : LumoThemes.fontColor(theme),
          },
        ]}
      />
      <Text
        accessibilityLiveRegion="polite"
        style={[
          styles.below,
          { color: message !== undefined ? theme.errorColor : LumoThemes.fontColor(theme) },
        ]}
      >
        {message ?? helper ?? ''}
      </Text>
      <SavedSettingsSection
        canSave={version === InstanceVersion.LUMO_2_0}
        showSaved={checkedAddress === ''}
        onSave={() => create(new ProfileCreationInvoked(checkedAddress, version))}
        onOpenSaved={openSavedAddresses}
        t={t}
      />
    </View>
  );
}

/** The buttons below the field; follows box "instanceSettings" as it changes. */
function SavedSettingsSection({
  canSave,
  showSaved,
  onSave,
  onOpenSaved,
  t,
}: {
  canSave: boolean;
  showSaved: boolean;
  onSave: () => void;
  onOpenSaved: (box: Box<InstanceSettings>) => void;
  t: Translate;
}) {
  const theme = useLumoTheme();
  // Until the box is open the save button is not drawn either, and a failure to open replaces both
  // buttons with the error text.
  const [snapshot, setSnapshot] = useState<BoxSnapshot>({ kind: 'opening' });

  useEffect(() => {
    let active = true;
    let cancel: (() => void) | undefined;
    InstanceSettingsRepository.instance()
      .getOrCreateInstanceSettingsBox()
      .then(
        (box) => {
          // The entry may be gone before the box opens; returning here avoids a subscription that
          // the cleanup, having already run, could no longer cancel.
          if (!active) return;
          let revision = 0;
          const subscription = box.watch().listen(() => {
            // The box stays the same object when its content changes. The fresh snapshot object
            // built from this count is what makes React render again and read `box.length` anew.
            revision += 1;
            if (active) setSnapshot({ kind: 'open', box, revision });
          });
          cancel = () => subscription.cancel();
          setSnapshot({ kind: 'open', box, revision });
        },
        (error: unknown) => {
          if (active) setSnapshot({ kind: 'failed', error });
        },
      );
    return () => {
      active = false;
      // Still undefined if the box has not opened yet or failed to open.
      cancel?.();
    };
  }, []);

  if (snapshot.kind === 'opening') {
    return (
      <ActivityIndicator
        accessibilityLabel={t('Loading')}
        style={styles.spinner}
        color={theme.brightness === 'light' ? theme.primaryColor : theme.textColor}
      />
    );
  }
  if (snapshot.kind === 'failed') {
    return (
      <Text style={[styles.failure, { color: theme.errorColor }]}>{String(snapshot.error)}</Text>
    );
  }
  const { box } = snapshot;
  return (
    <View style={styles.column}>
      <Pressable
        onPress={onSave}
        disabled={!canSave}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSave }}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: canSave ? theme.buttonColor : onSurface(theme, 0.12) },
          pressed && styles.pressed,
        ]}
      >
        <Text
          style={[
            styles.buttonLabel,
            { color: canSave ? theme.onPrimaryColor : onSurface(theme, 0.38) },
          ]}
        >
          {t('Save and continue')}
        </Text>
      </Pressable>
      {box.length > 0 && showSaved ? (
        <>
          <Text style={[styles.or, { color: LumoThemes.fontColor(theme) }]}>{t('- or -')}</Text>
          <Pressable
            onPress={() => onOpenSaved(box)}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.button,
              styles.outlined,
              { borderColor: theme.brightness === 'light' ? theme.buttonColor : '#FFFFFF' },
              pressed && styles.pressed,
            ]}
          >
            <Text
              style={[
                styles.buttonLabel,
                { color: theme.brightness === 'light' ? theme.buttonColor : '#FFFFFF' },
              ]}
            >
              {t('Select saved URL')}
            </Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/**
 * The dark theme's cursor is black, which vanishes on the field's dark surface; there
 * the cursor and selection take the text colour.
 */
function cursorColor(theme: LumoTheme): string {
  return theme.brightness === 'light' ? theme.cursorColor : theme.textColor;
}

/** The theme's text colour at a reduced opacity, for disabled controls. */
function onSurface(theme: LumoTheme, opacity: number): string {
  // Uses plain black or white by brightness rather than the theme's own text colour. An opacity of
  // 0.12 in the light theme gives "rgba(0, 0, 0, 0.12)".
  return theme.brightness === 'light'
    ? `rgba(0, 0, 0, ${opacity})`
    : `rgba(255, 255, 255, ${opacity})`;
}

/**
 * The minimum height of `below` keeps the buttons from jumping when its text is empty. `outlined`
 * is applied after `button`, so its top margin of 8 replaces the 16.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  field: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 14,
    fontSize: 16,
    minHeight: 56,
  },
  below: { fontSize: 12, marginTop: 4, marginHorizontal: 12, minHeight: 16 },
  spinner: { marginTop: 24 },
  failure: { marginTop: 24, fontSize: 14, textAlign: 'center' },
  button: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, backgroundColor: 'transparent', marginTop: 8 },
  pressed: { opacity: 0.8 },
  buttonLabel: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  or: { marginTop: 16, fontSize: 14, textAlign: 'center' },
});
