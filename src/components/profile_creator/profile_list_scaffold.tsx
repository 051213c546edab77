/*
 * Shows a list of saved server addresses on a page of its own and reports the chosen one through
 * the tile's callback. The route component unpacks the tiles from the page payload and passes them
 * to the scaffold, which draws them and handles closing. The page reads no storage itself: titles,
 * subtitles and callbacks arrive ready-made from whoever pushed it.
 */
import { useNavigation, type NavigationProp, type RouteProp } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePagePayload, type PayloadParams } from '../../screen/page_payloads';
import { LumoThemes } from '../../styles/lumo_themes';
import { useLumoTheme } from '../../styles/theme_context';
import { TitleBar } from '../title_bar';
import { useTranslate } from '../translate';

/** The page name under which the saved-address list is pushed. */
export const savedAddressesPage = 'savedInstanceUrls';

/** One saved server address, ready to show. */
export interface SavedAddressTile {
  /** The record's key in box "instanceSettings". */
  key: number;
  /**
   * The address entry fills this with the host of the stored address, not the full address.
   */
  title: string;
  subtitle: string;
  /** Runs after the list has been closed. */
  onSelect: () => void;
}

/** The saved server addresses, as a pushed page that closes itself when one is chosen. */
export function ProfileListScaffold({ tiles }: { tiles: readonly SavedAddressTile[] }) {
  const t = useTranslate();
  const theme = useLumoTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>();
  // The check makes closing harmless when there is no page to return to. The title bar's back
  // button and a chosen tile both use it.
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <TitleBar title={t('Saved LUMO loomdesk URLs')} onBack={close} />
      <FlatList
        data={tiles}
        keyExtractor={(tile) => String(tile.key)}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Going back comes first so that it acts on this list. If the callback ran first and
              // navigated, going back could remove the page it had just opened.
              close();
              item.onSelect();
            }}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.08)' }}
            style={({ pressed }) => [
              styles.tile,
              {
                paddingLeft: 16 + insets.left,
                paddingRight: 16 + insets.right,
                backgroundColor: theme.surfaceColor,
              },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.title, { color: theme.textColor }]}>{item.title}</Text>
            <Text style={[styles.subtitle, { color: LumoThemes.fontColor(theme) }]}>
              {item.subtitle}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

export function Divider() {
  const theme = useLumoTheme();
  // A translucent tone by brightness, so the line shows on light and dark surfaces alike.
  const color = theme.brightness === 'light' ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.12)';
  return <View style={[styles.divider, { backgroundColor: color }]} />;
}

/** The pushed page: its tiles come from the address entry that opened it. */
export function SavedAddressesPage({
  route,
}: {
  route: RouteProp<Record<string, PayloadParams | undefined>, string>;
}) {
  const payload = usePagePayload<{ tiles: readonly SavedAddressTile[] }>(route.params);
  // Without a payload the page still opens, with an empty list and a working back button.
  return <ProfileListScaffold tiles={payload?.tiles ?? []} />;
}

/**
 * The divider uses the thinnest line the device can draw.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tile: { minHeight: 72, paddingVertical: 12, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  title: { fontSize: 16, fontWeight: '500' },
  subtitle: { fontSize: 14, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth },
});
