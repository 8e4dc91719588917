import { StackActions } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { buttonIcon } from '../components/button-icon';
import { HomeMenu } from '../components/home-menu';
import { Icon } from '../components/icon';
import { MessagesButton } from '../components/messages-button';
import { PullToRefresh } from '../components/pull-to-refresh';
import { RemotePhoto } from '../components/remote-photo';
import { VirtualGrid } from '../components/virtual-grid';
import { fontScaleCap } from '../font-scale-cap';
import { useConversations } from '../hooks/use-conversations';
import { useLiveConnection } from '../hooks/use-live-events';
import { useMounted } from '../hooks/use-mounted';
import { useScreenSize } from '../hooks/use-screen-size';
import { useAppNavigation } from '../navigation';
import { IconButton } from '../paper';
import { useAuth } from '../providers/auth-provider';
import { hiddenPeople, useHiddenPeople } from '../providers/hidden-people';
import { recordField } from '../record-field';
import { sizedStyle } from '../sized-style';
import { ApiService, type UserRecord } from '../services/api-service';
import { isJsonReal, readKey, textOf } from '../services/json-value';
import { accent, black, cssColor, gold, goldArgb, outfit, screenBackground, white } from '../theme';

const signOutIcon = buttonIcon('logout');
const pageMargin = 20;
const gridGap = 15;
/** Card width over card height. */
const cardAspect = 0.75;

export function HomeScreen() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useScreenSize();
  const [apiService] = useState(() => new ApiService());
  const [users, setUsers] = useState<readonly unknown[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const refreshInFlight = useRef(false);
  // This screen is shown exactly while someone is signed in: the live socket lives with it.
  useLiveConnection();
  const { unread, reload: reloadConversations } = useConversations();

  /** Loads the online users. Any reply that is not an accepted list keeps the grid as it was. */
  const fetchUsers = useCallback(async () => {
    let accepted: unknown[] | null = null;
    try {
      const reply = await apiService.getOnlineUsers();
      if (readKey(reply, 'success') === true) {
        const list = readKey(reply, 'users');
        if (Array.isArray(list)) accepted = list;
      }
    } catch {
      // Silent: the page keeps what it showed and can be pulled to try again.
    }
    if (!isMounted()) return;
    // The cards are drawn in short steps, so that the page stays responsive meanwhile.
    startTransition(() => {
      if (accepted !== null) setUsers(accepted);
      setIsLoading(false);
    });
  }, [apiService, isMounted]);

  const firstLoadStarted = useRef(false);
  // As the screen is put in place, before the browser lays it out and paints
  // it: on a slow line the list is what the screen waits for.
  useLayoutEffect(() => {
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    // A new session: nobody is hidden yet but whom the server leaves out.
    hiddenPeople.clear();
    void fetchUsers();
  }, [fetchUsers]);
  // People blocked since the last list leave the grid at once.
  const hidden = useHiddenPeople();
  const shownUsers = useMemo(() => (hidden.size === 0 ? users : users.filter((u) => !hidden.has(recordField(u, 'id') as number))), [users, hidden]);

  const refresh = useCallback(async () => {
    if (refreshInFlight.current) return;
    refreshInFlight.current = true;
    setIsRefreshing(true);
    try {
      void reloadConversations();
      await fetchUsers();
    } finally {
      refreshInFlight.current = false;
      if (isMounted()) setIsRefreshing(false);
    }
  }, [fetchUsers, isMounted, reloadConversations]);

  const openMessages = useCallback(() => navigation.dispatch(StackActions.push('Messages')), [navigation]);
  const openChat = useCallback(
    (record: unknown) => navigation.dispatch(StackActions.push('Chat', { partner: record as UserRecord })),
    [navigation],
  );

  const cardWidth = (screenWidth - 2 * pageMargin - gridGap) / 2;
  const renderCard = useCallback(
    (item: unknown) => (
      <UserCard record={item} width={cardWidth} imageUrl={apiService.getImageUrl(recordField(item, 'foto_perfil'))} onOpen={openChat} />
    ),
    [apiService, cardWidth, openChat],
  );

  return (
    <View role="main" style={styles.screen}>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.topBarArea}>
        <View style={styles.topBar}>
          <View style={styles.menu}>
            <HomeMenu />
          </View>
          <Text accessibilityRole="header" maxFontSizeMultiplier={fontScaleCap.title} style={[styles.brand, outfit('900', true)]}>
            LUNARO
          </Text>
          <View style={styles.actions}>
            <MessagesButton unread={unread} onPress={openMessages} />
            <IconButton
              accessibilityLabel="Cerrar sesión"
              icon={signOutIcon}
              iconColor="#ffffff"
              size={24}
              style={styles.action}
              onPress={() => void auth.logout()}
            />
          </View>
        </View>
      </SafeAreaView>
      {isLoading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="users-loading" accessibilityLabel="Cargando" color={accent} size="large" />
        </View>
      ) : (
        <VirtualGrid
          testID="users-grid"
          data={shownUsers}
          columns={2}
          cellHeight={cardWidth / cardAspect}
          rowGap={gridGap}
          rowStyle={styles.gridRow}
          renderItem={renderCard}
          header={<GridHeading count={shownUsers.length} />}
          footer={<View style={{ height: pageMargin + insets.bottom }} />}
          refreshControl={<PullToRefresh refreshing={isRefreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

function GridHeading({ count }: { count: number }) {
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.headingTitle, outfit('900', true)]}>
        USUARIOS ACTIVOS ●
      </Text>
      <Text style={[styles.countLine, outfit('700')]}>{`Hay ${count} personas conectadas ahora`}</Text>
    </View>
  );
}

/** A membership level of 1 or more; absent and null count as 0, and a non-number is no level. */
function isVip(record: unknown): boolean {
  const level = recordField(record, 'membership_level');
  if (typeof level === 'number') return level >= 1;
  if (isJsonReal(level)) return level.value >= 1;
  return false;
}

function nameLine(record: unknown): string {
  return `${textOf(recordField(record, 'username'))}, ${textOf(recordField(record, 'edad'))}`;
}

/** The distance as the server wrote it (no rounding, no unit change): "A …" on the card's line, "a …" inside the spoken label. */
function distanceText(record: unknown, capital: 'A' | 'a'): string {
  const distance = recordField(record, 'distance');
  return distance === null ? 'Cerca' : `${capital} ${textOf(distance)} km`;
}

/** What a screen reader says for a card, as one element: "ana, 27, a 2 km, VIP". */
function cardLabel(record: unknown, vip: boolean): string {
  return `${nameLine(record)}, ${distanceText(record, 'a')}${vip ? ', VIP' : ''}`;
}

type CardProps = {
  record: unknown;
  width: number;
  imageUrl: string;
  onOpen: (record: unknown) => void;
};

/**
 * One person: photo, shade, name and distance, and the badge and glow of
 * members. A fling hands a screenful of cards new people each frame, so what
 * does not change with the person is made once: its styles (react-native-web
 * resolves a style object made in render afresh) and the shade, whose element
 * React then leaves as it is.
 */
const UserCard = memo(function UserCard({ record, width, imageUrl, onOpen }: CardProps) {
  const vip = isVip(record);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardLabel(record, vip)}
      testID="user-card"
      onPress={() => onOpen(record)}
      style={[styles.card, cardSize(width), vip && styles.vipGlow]}
    >
      <View style={styles.cardClip}>
        <RemotePhoto uri={imageUrl} recyclingKey={imageUrl} failedColor="#212121" style={StyleSheet.absoluteFill} />
        {cardShade}
        <View style={styles.cardText}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.nameLine}>
            {/* Each line ends in a space: a browser joins the lines with nothing between them, and the card's text must read as its label does. */}
            {nameLine(record)}{' '}
          </Text>
          <View style={styles.distanceRow}>
            {distancePin}
            <Text style={styles.distanceText}>{distanceText(record, 'A')} </Text>
          </View>
        </View>
        {vip && vipBadge}
      </View>
      <View pointerEvents="none" style={vip ? styles.vipFrame : styles.cardFrame} />
    </Pressable>
  );
});

const cardShade = (
  <LinearGradient colors={[black(0), black(0), black(0.8)]} locations={[0, 0.6, 1]} style={StyleSheet.absoluteFill} pointerEvents="none" />
);
const distancePin = <Icon name="location-on" size={10} color={accent} />;

/** The one style of each card width (one per screen width). */
const cardSize = sizedStyle((width: number) => ({ width, height: width / cardAspect }));

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  topBarArea: { backgroundColor: screenBackground },
  topBar: { minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  brand: { color: '#ffffff', fontSize: 22, letterSpacing: -1 },
  menu: { position: 'absolute', left: 4, top: 4 },
  actions: { position: 'absolute', right: 4, top: 4, flexDirection: 'row' },
  action: { margin: 0, width: 48, height: 48 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { paddingTop: pageMargin, paddingHorizontal: pageMargin, paddingBottom: 25, alignItems: 'flex-start' },
  headingTitle: { color: '#ffffff', fontSize: 24 },
  countLine: { color: white(0.54), fontSize: 14, marginTop: 10 },
  gridRow: { paddingHorizontal: pageMargin, justifyContent: 'space-between' },
  card: { borderRadius: 30 },
  vipGlow: { boxShadow: `0px 0px 20px -5px ${cssColor(goldArgb, 0.1)}` },
  cardClip: { ...fill, borderRadius: 30, overflow: 'hidden' },
  cardFrame: { ...fill, borderRadius: 30, borderWidth: 1, borderColor: white(0.05) },
  vipFrame: { ...fill, borderRadius: 30, borderWidth: 1, borderColor: cssColor(goldArgb, 0.3) },
  cardText: { position: 'absolute', left: 15, right: 15, bottom: 15, alignItems: 'flex-start' },
  nameLine: { color: '#ffffff', fontSize: 16, alignSelf: 'stretch', ...outfit('900', true) },
  distanceRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 5 },
  distanceText: { color: white(0.54), fontSize: 10, flexShrink: 1, ...outfit('700') },
  badge: {
    position: 'absolute',
    top: 10,
    left: 10,
    backgroundColor: gold,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  badgeText: { color: '#000000', fontSize: 8, ...outfit('900') },
});

// After the styles it takes.
const vipBadge = (
  <View style={styles.badge}>
    <Text style={styles.badgeText}>VIP 💎</Text>
  </View>
);
