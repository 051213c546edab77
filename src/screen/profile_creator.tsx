import { useNavigation, type NavigationProp, type RouteProp } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProfileInput } from '../components/profile_creator/profile_input';
import { TitleBar } from '../components/title_bar';
import { useTranslate } from '../components/translate';
import type { ProfileCreationEvent } from '../state/profile_bloc';
import { LumoThemes } from '../styles/lumo_themes';
import { useLumoTheme } from '../styles/theme_context';
import { usePagePayload, type PayloadParams } from './page_payloads';

/** The page name under which the creator for a further profile is pushed. */
export const profileCreatorPage = 'profileCreator';

const texts = {
  welcome: {
    title: 'LUMO loomdesk',
    heading: 'Welcome to LUMO loomdesk',
    explanation: 'In order to access your LUMO, you need to provide your LUMO loomdesk URL here:',
  },
  further: {
    title: 'Create a profile',
    heading: 'Add a LUMO loomdesk profile',
    explanation:
      'In order to add another profile, you need to provide your LUMO loomdesk URL here:',
  },
} as const;

/**
 * The frame around the server address entry: the welcome variant when there is no
 * profile yet, the other one for adding a further profile.
 */
export function ProfileCreator({
  firstProfile,
  onProfileCreation,
  onBack,
}: {
  firstProfile: boolean;
  onProfileCreation: (event: ProfileCreationEvent) => void;
  /** Shown as the title bar's back button on a pushed page. */
  onBack?: () => void;
}) {
  const t = useTranslate();
  const theme = useLumoTheme();
  const insets = useSafeAreaInsets();
  const variant = firstProfile ? texts.welcome : texts.further;

  return (
    <View style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <TitleBar title={t(variant.title)} onBack={onBack} />
      {/* Edge to edge (always so on Android) the window does not shrink for the keyboard. */}
      <KeyboardAvoidingView testID="profile-creator-body" style={styles.screen} behavior="padding">
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.content,
            {
              paddingLeft: 24 + insets.left,
              paddingRight: 24 + insets.right,
              paddingBottom: 24 + insets.bottom,
            },
          ]}
        >
          <View style={styles.body}>
            <Text
              accessibilityRole="header"
              // Large already; at twice the size single words would break apart.
              maxFontSizeMultiplier={1.5}
              style={[styles.heading, { color: theme.textColor }]}
            >
              {t(variant.heading)}
            </Text>
            <Text style={[styles.explanation, { color: LumoThemes.fontColor(theme) }]}>
              {t(variant.explanation)}
            </Text>
            <ProfileInput onProfileCreation={onProfileCreation} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The further-profile creator as a pushed page: the opener's callback gets the event,
 * then the page closes.
 */
export function ProfileCreatorPage({
  route,
}: {
  route: RouteProp<Record<string, PayloadParams | undefined>, string>;
}) {
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>();
  const payload = usePagePayload<{ onProfileCreation: (event: ProfileCreationEvent) => void }>(
    route.params,
  );
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const onProfileCreation = useCallback(
    (event: ProfileCreationEvent) => {
      payload?.onProfileCreation(event);
      close();
    },
    [payload, close],
  );
  return (
    <ProfileCreator firstProfile={false} onProfileCreation={onProfileCreation} onBack={close} />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingTop: 24 },
  body: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: { fontSize: 28, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  explanation: { fontSize: 16, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
});
