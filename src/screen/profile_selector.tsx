/*
 * Shows the profiles held by ProfileBloc and turns touches into events for it: a tap on a tile
 * adds ProfileSelected, and the add button pushes the creator page with a callback that adds the
 * creation event. Removal takes another path. A swipe calls ProfileService directly, and the
 * removed id is then kept beside the bloc in a module-level map, which filters the list at render.
 * Each tile reads its own server settings by id and stays blank until they arrive.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, Image, LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AddIcon, PersonIcon } from '../components/icons';
import { hostOf, versionLine } from '../components/profile_creator/instance_display';
import { Divider } from '../components/profile_creator/profile_list_scaffold';
import { SwipeToRemove, type RemoveActionProps } from '../components/swipe_to_remove';
import { TitleBar } from '../components/title_bar';
import { useTranslate } from '../components/translate';
import { base64Encode } from '../oauth/encoding';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileService } from '../service/profile_service';
import { useBloc, useBlocState } from '../state/bloc_provider';
import { ProfileBloc, ProfileSelected, type ProfileCreationEvent } from '../state/profile_bloc';
import type { InstanceSettings } from '../store/instance_settings';
import type { Profile } from '../store/profile';
import { LumoThemes } from '../styles/lumo_themes';
import { useLumoTheme } from '../styles/theme_context';
import { unawaited } from '../utils/zone';
import { pagePayloadParams } from './page_payloads';
import { profileCreatorPage } from './profile_creator';

/** How long the add button's tooltip stays after a long press. */
const tooltipMs = 1500;

/**
 * Profiles swiped away while their state machine lives. Its list is not reloaded on a
 * removal and still holds them, also when the list is shown anew after a session; a
 * removed profile offered again could be opened although its records are gone. Keys are
 * not handed out twice in a run, so a later profile is never hidden by mistake.
 */
const removedProfiles = new WeakMap<ProfileBloc, ReadonlySet<number>>();

/** The profile list: choose a profile, swipe one away, or add another. */
export function ProfileSelector() {
  const t = useTranslate();
  const theme = useLumoTheme();
  const insets = useSafeAreaInsets();
  const bloc = useBloc(ProfileBloc);
  const { profiles } = useBlocState(ProfileBloc);
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>();
  // The map outlives this component, while the state is what makes it render again, so onRemoved
  // writes both. The initializer runs only on mount and picks up removals made while an earlier
  // instance was shown.
  const [removed, setRemoved] = useState<ReadonlySet<number>>(
    () => removedProfiles.get(bloc) ?? new Set(),
  );
  const [tooltip, setTooltip] = useState(false);

  // The cleanup stops the timer on unmount. A further long press while the tooltip is up leaves
  // the state at true, so the effect does not run again and the first 1500 ms still count.
  useEffect(() => {
    if (!tooltip) return undefined;
    const timer = setTimeout(() => setTooltip(false), tooltipMs);
    return () => clearTimeout(timer);
  }, [tooltip]);

  // Filtered on each render, so new bloc states are covered as well: profiles 1, 2 and 3 with 2
  // removed show 1 and 3.
  const shown = profiles.filter((profile) => !removed.has(profile.id));

  const addProfile = () => {
    const payload = {
      // The closure holds this bloc, so the event reaches it from the page on top. That page
      // closes itself after the call, hence no navigation back here.
      onProfileCreation: (event: ProfileCreationEvent) => {
        unawaited(bloc.add(event));
      },
    };
    // The argument is evaluated first, so the payload is stored before navigation starts. The
    // pushed page looks it up once, in its first render, and would get undefined if it were stored
    // later.
    navigation.navigate(profileCreatorPage, pagePayloadParams(profileCreatorPage, payload));
  };

  // The bottom distances belong together. The button ends 16 + 56 = 72 above the inset, the
  // tooltip starts at 92, and the list's padding of 96 lets the last tile scroll clear of the
  // button. With an inset of 34 these become 106, 126 and 130.
  return (
    <View style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <TitleBar title={t('Select a profile')} />
      <FlatList
        data={shown}
        keyExtractor={(profile) => String(profile.id)}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={{ paddingBottom: insets.bottom + 96 }}
        renderItem={({ item }) => (
          <SwipeToRemove
            testID={`profile-tile-${item.id}`}
            label={t('Delete profile')}
            confirmRemove={() => ProfileService.instance().removeProfile(item.id)}
            onRemoved={() => {
              // Must come before setRemoved, because it animates the next layout change, here the
              // closing of the gap.
              LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
              // Copied from the map and not from the rendered state, so two removals that overlap
              // do not lose one another: {3} in the map and item 5 give {3, 5}. With no entry yet
              // the copy starts empty. A new Set is needed because React skips an update to the
              // same object.
              const next = new Set(removedProfiles.get(bloc)).add(item.id);
              removedProfiles.set(bloc, next);
              setRemoved(next);
            }}
          >
            {(removeAction) => (
              <ProfileTile
                profile={item}
                removeAction={removeAction}
                onPress={() => unawaited(bloc.add(new ProfileSelected(item.id)))}
              />
            )}
          </SwipeToRemove>
        )}
      />
      {tooltip ? (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { bottom: insets.bottom + 92, end: insets.right + 16 }]}
        >
          <Text style={styles.tooltipText}>{t('Add a profile')}</Text>
        </View>
      ) : null}
      <Pressable
        onPress={addProfile}
        onLongPress={() => setTooltip(true)}
        accessibilityRole="button"
        accessibilityLabel={t('Add a profile')}
        style={({ pressed }) => [
          styles.fab,
          {
            backgroundColor: theme.accentColor,
            bottom: insets.bottom + 16,
            end: insets.right + 16,
          },
          pressed && styles.pressed,
        ]}
      >
        <AddIcon color={theme.onPrimaryColor} size={24} />
      </Pressable>
    </View>
  );
}

/**
 * A finished read may still have found no record, so settings can be undefined under 'read'; that
 * differs from 'reading' and from 'failed'.
 */
type SettingsSnapshot =
  | { kind: 'reading' }
  | { kind: 'read'; settings: InstanceSettings | undefined }
  | { kind: 'failed'; error: unknown };

/** One profile: its picture, the user's name or the server's host, and the server. */
function ProfileTile({
  profile,
  removeAction,
  onPress,
}: {
  profile: Profile;
  removeAction: RemoveActionProps;
  onPress: () => void;
}) {
  const t = useTranslate();
  const theme = useLumoTheme();
  const insets = useSafeAreaInsets();
  const [snapshot, setSnapshot] = useState<SettingsSnapshot>({ kind: 'reading' });
  const settingsId = profile.instanceSettingsId;

  // A result that arrives after unmounting, or after the id has changed, is dropped through the
  // flag, so a slow earlier read cannot overwrite a later one.
  useEffect(() => {
    let active = true;
    InstanceSettingsRepository.instance()
      .findSettingsById(settingsId)
      .then(
        (settings) => active && setSnapshot({ kind: 'read', settings }),
        (error: unknown) => active && setSnapshot({ kind: 'failed', error }),
      );
    return () => {
      active = false;
    };
  }, [settingsId]);

  // Stays null while reading and when no record was found. The tile then keeps its minimum height
  // and can still be pressed.
  let content: React.ReactNode = null;
  if (snapshot.kind === 'failed') {
    content = (
      <Text style={[styles.subtitle, { color: theme.errorColor }]}>{String(snapshot.error)}</Text>
    );
  } else if (snapshot.kind === 'read' && snapshot.settings !== undefined) {
    const host = hostOf(snapshot.settings.lumoUrl);
    const version = versionLine(snapshot.settings.lumoVersion, t);
    const userName = profile.userName;
    // With a user name the title is the name and the subtitle has host and version on two lines.
    // Without one the host moves up to the title and the subtitle is the version alone, so the
    // host never appears twice.
    content = (
      <>
        <Avatar image={profile.userImage} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.textColor }]}>{userName ?? host}</Text>
          <Text style={[styles.subtitle, { color: LumoThemes.fontColor(theme) }]}>
            {userName !== undefined ? `${host}\n${version}` : version}
          </Text>
        </View>
      </>
    );
  }

  // The order of the styles matters: threeLine follows tile to replace its minimum height of 72
  // with 88.
  return (
    <Pressable
      onPress={onPress}
      // Named by its lines, as the screen readers read an accessible element's texts;
      // a label of its own would say something other than what is seen.
      accessibilityRole="button"
      {...removeAction}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.08)' }}
      style={({ pressed }) => [
        styles.tile,
        profile.userName !== undefined && styles.threeLine,
        {
          backgroundColor: theme.surfaceColor,
          paddingLeft: 16 + insets.left,
          paddingRight: 16 + insets.right,
        },
        pressed && styles.pressed,
      ]}
    >
      {content}
    </Pressable>
  );
}

/** Decorative: the tile's label names the profile. */
function Avatar({ image }: { image: Uint8Array | undefined }) {
  const theme = useLumoTheme();
  // Encoding walks the whole picture, so the result is kept until a different array object is
  // passed in.
  const uri = useMemo(
    () =>
      image === undefined ? undefined : `data:${imageType(image)};base64,${base64Encode(image)}`,
    [image],
  );
  return (
    <View style={[styles.avatar, { backgroundColor: theme.primaryColor }]}>
      {uri !== undefined ? (
        <Image source={{ uri }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
      ) : (
        <PersonIcon color={theme.onPrimaryColor} size={26} />
      )}
    </View>
  );
}

/** The picture's type from its first bytes; the image decoders look at the bytes anyway. */
function imageType(bytes: Uint8Array): string {
  // Reading past the end of an array gives undefined, so short or empty data needs no length check
  // and falls through to PNG.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  // WebP sits in a RIFF container, which other formats share, so the first bytes do not settle it
  // and the format name at offset 8 is checked too.
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) {
    return 'image/webp';
  }
  return 'image/png';
}

/**
 * Only fixed values live here; theme colours and safe area insets are merged in at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tile: { minHeight: 72, paddingVertical: 12, flexDirection: 'row', alignItems: 'center' },
  threeLine: { minHeight: 88, alignItems: 'flex-start' },
  pressed: { opacity: 0.8 },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 16, fontWeight: '500' },
  subtitle: { fontSize: 14, lineHeight: 20, marginTop: 2 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 40, height: 40 },
  fab: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  tooltip: {
    position: 'absolute',
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tooltipText: { color: '#FFFFFF', fontSize: 14 },
});
