import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { accent, paperTheme } from '../theme';

/** The disc's diameter. */
const DISC = 40;
/** Finger travel turns into half as much disc travel, as on Android. */
const DRAG_RATE = 0.5;
/** Disc travel past which letting go starts a refresh; the disc rests there while it runs. */
const TRIGGER = 64;
const MAX_TRAVEL = 96;

/**
 * The browser has no pull-to-refresh for a scrolling element, and
 * react-native-web's RefreshControl only draws its children. This one follows
 * the touches on the scroll view it wraps and draws Android's disc: a pull
 * counts only when the finger goes down with the page at its top, and none
 * starts while a refresh is running.
 */
export function PullToRefresh({ refreshing, onRefresh, enabled = true, style, children }: RefreshControlProps) {
  const box = useRef<View>(null);
  const [travel, setTravel] = useState(0);
  const latest = useRef({ refreshing, onRefresh, enabled });
  latest.current = { refreshing, onRefresh, enabled };

  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element) return;
    // react-native-web's ScrollView hands its own element over as the first child.
    const scroller = () => element.firstElementChild as HTMLElement | null;
    let start: { y: number; id: number } | null = null;
    let pulled = 0;

    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const { refreshing: busy, enabled: on } = latest.current;
      start = touch && event.touches.length === 1 && on && !busy && (scroller()?.scrollTop ?? 0) <= 0
        ? { y: touch.clientY, id: touch.identifier }
        : null;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const touch = Array.from(event.touches).find((t) => t.identifier === start!.id);
      const dy = touch ? touch.clientY - start.y : 0;
      if (dy <= 0 && pulled === 0) {
        // A drag up: the page scrolls as usual, and this touch pulls nothing.
        start = null;
        return;
      }
      // The page stays put while the disc follows the finger.
      if (event.cancelable) event.preventDefault();
      pulled = Math.min(MAX_TRAVEL, Math.max(0, dy * DRAG_RATE));
      setTravel(pulled);
    };
    const onEnd = () => {
      if (!start) return;
      start = null;
      const release = pulled;
      pulled = 0;
      setTravel(0);
      const { refreshing: busy, onRefresh: refresh } = latest.current;
      if (release >= TRIGGER && !busy) refresh?.();
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing ? TRIGGER : travel;
  const progress = Math.min(1, travel / TRIGGER);
  return (
    <View ref={box} style={[style, styles.clip]}>
      {children}
      {shown > 0 && (
        <View testID="refresh-indicator" pointerEvents="none" style={[styles.disc, { transform: [{ translateY: shown }] }]}>
          {refreshing ? (
            <ActivityIndicator color={accent} size={24} />
          ) : (
            <View style={[styles.arc, { opacity: 0.4 + 0.6 * progress, transform: [{ rotate: `${progress * 270}deg` }] }]} />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The disc slides in from under the page's top edge.
  clip: { overflow: 'hidden' },
  disc: {
    position: 'absolute',
    top: -DISC,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: paperTheme.colors.elevation.level3,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.45)',
  },
  arc: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: 'transparent',
    borderTopColor: accent,
    borderRightColor: accent,
    borderBottomColor: accent,
  },
});
