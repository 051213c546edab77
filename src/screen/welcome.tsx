import React, { useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PersonIcon } from '../components/icons';
import { useTranslate } from '../components/translate';
import { base64Encode } from '../oauth/encoding';
import { devicePlatform } from '../platform/device';
import { localNotifications } from '../platform/local_notifications';
import { LumoSessionBloc, LumoSessionWelcomeScreenShown } from '../state/lumo_bloc';
import { useBloc } from '../state/bloc_provider';
import type { Profile } from '../store/profile';
import { LumoThemes } from '../styles/lumo_themes';
import { useLumoTheme } from '../styles/theme_context';
import { unawaited } from '../utils/zone';

const AVATAR_RADIUS = 56;
/**
 * The heading is large already (48 points); much larger, "Willkommen" no longer fits on
 * the line of a small phone, and a single word cannot wrap. Everything else follows the
 * system text size fully.
 */
const HEADING_MAX_SCALE = 1.15;

/** The picture's type from its first bytes; the platforms decode by content anyway. */
function mimeTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  // PNG needs its own test here because unknown bytes are not reported as PNG at the end.
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  // RIFF container: indexes 4 to 7 hold a length that differs per file, so the test goes on at
  // index 8, where "WEBP" starts.
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) {
    return 'image/webp';
  }
  // Also reached by arrays too short for a signature, as an index past the end gives undefined.
  return 'application/octet-stream';
}

function imageUri(bytes: Uint8Array): string {
  // The bytes 89 50 4E 47 0D 0A 1A 0A 01 02 03 become `data:image/png;base64,iVBORw0KGgoBAgM=`.
  return `data:${mimeTypeOf(bytes)};base64,${base64Encode(bytes)}`;
}

/**
 * On iOS the user is asked for notification alerts, sounds and the badge here, once the
 * sign-in is done. iOS decides on the first request only and shows the unread count on
 * the app icon only with the badge allowed, so the badge is asked for now too.
 */
async function continueToPortal(session: LumoSessionBloc): Promise<void> {
  const notifications = localNotifications.get();
  // The request method is optional on the notifications object, so its presence is tested as well
  // as the system.
  if (devicePlatform.get().os === 'ios' && notifications.requestIosPermissions) {
    // Awaited so that the session moves on only after the user has answered the dialog. The answer
    // itself is not used: a refusal leads on just the same.
    await notifications.requestIosPermissions({ alert: true, badge: true, sound: true });
  }
  await session.add(new LumoSessionWelcomeScreenShown());
}

function Avatar({ image }: { image: Uint8Array | undefined }) {
  const theme = useLumoTheme();
  const t = useTranslate();
  const uri = useMemo(
    () => (image !== undefined && image.length > 0 ? imageUri(image) : null),
    [image],
  );
  const circle = {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
  };
  if (uri !== null) {
    return (
      <Image
        testID="welcome-avatar-picture"
        accessible
        accessibilityRole="image"
        accessibilityLabel={t('Profile picture')}
        source={{ uri }}
        style={[styles.avatar, circle]}
      />
    );
  }
  return (
    <View
      testID="welcome-avatar-icon"
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('Profile picture')}
      style={[styles.avatar, circle, { backgroundColor: theme.primaryColor }]}
    >
      <PersonIcon size={AVATAR_RADIUS * 1.2} color={theme.onPrimaryColor} />
    </View>
  );
}

/** Shown once per profile after its first sign-in. */
export function WelcomeScreen({ profile }: { profile: Profile }) {
  const theme = useLumoTheme();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const session = useBloc(LumoSessionBloc);
  const textColor = { color: theme.textColor };
  const userName = profile.userName;

  return (
    <ScrollView
      style={{ backgroundColor: theme.backgroundColor }}
      contentContainerStyle={[
        styles.screen,
        {
          paddingTop: insets.top + 48,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      <Text
        accessibilityRole="header"
        maxFontSizeMultiplier={HEADING_MAX_SCALE}
        style={[styles.heading, textColor]}
      >
        {t('Welcome')}
      </Text>
      <Avatar image={profile.userImage} />
      {userName !== undefined ? <Text style={[styles.name, textColor]}>{userName}</Text> : null}
      <Text style={[styles.text, { color: LumoThemes.fontColor(theme) }]}>
        {t('You successfully logged into your LUMO')}
      </Text>
      <View style={styles.space} />
      <Pressable
        accessibilityRole="button"
        onPress={() => unawaited(continueToPortal(session))}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.accentColor },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.buttonLabel, { color: theme.onPrimaryColor }]}>
          {t('Continue to your personal LUMO')}
        </Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, alignItems: 'center' },
  heading: { fontSize: 48, fontWeight: '500', textAlign: 'center', marginBottom: 32 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  name: { fontSize: 28, fontWeight: 'normal', textAlign: 'center', marginTop: 24 },
  text: { fontSize: 16, textAlign: 'center', marginTop: 16 },
  space: { flexGrow: 1, minHeight: 24 },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.85, elevation: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
