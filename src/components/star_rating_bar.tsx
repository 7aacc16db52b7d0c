import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme';
import { useToolkitLocale } from '../locale/toolkit';
import { Icon } from './icon';

// Movement below this is a shaky tap, not a drag (the usual touch slop).
const DRAG_SLOP = 18;
// A touch counts as a tap once it has stayed this long without becoming a horizontal drag (the
// toolkit's tap-down delay); a touch that lifts sooner is a tap at its lift.
export const TAP_DOWN_DELAY_MS = 100;

/** Dart's round(): halves go away from zero. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/** `#RRGGBB` with an alpha of 0..255 appended. */
function withAlpha(color: string, alpha: number): string {
  return color.slice(0, 7) + alpha.toString(16).padStart(2, '0').toUpperCase();
}

// The rating card's bar: five stars of 30 × 30 touching each other, whole values from 0 to 5,
// starting empty; full and empty stars in the icon colour, a glow of 2 while a drag lasts.
const STARS = 5;
const STAR_SIZE = 30;
const LOWEST = 0;
const GLOW_RADIUS = 2;

export interface StarRatingBarProps {
  /** Called with the new rating: at once on a touch, at the end of a drag. */
  onRatingUpdate: (rating: number) => void;
  testID?: string;
}

/**
 * A row of stars with whole ratings only. A touch rates the star under the finger as soon as it is
 * a tap (after the tap-down delay, or at its lift if that comes first); a touch that turns into a
 * horizontal drag before then moves the rating with the finger and reports only when it lifts. The row
 * and its values follow the toolkit's text direction.
 */
export function StarRatingBar({ onRatingUpdate, testID }: StarRatingBarProps) {
  const { rtl } = useToolkitLocale();
  const [rating, setRating] = useState(LOWEST);
  const [glow, setGlow] = useState(false);
  // Handlers can run several times before a render, so they work on the latest values.
  const latest = useRef(LOWEST);
  const gesture = useRef<{
    startPageX: number;
    rowPageX: number;
    dragging: boolean;
    // The tap this touch becomes unless it turns into a horizontal drag first.
    pendingTap?: { value: number; timer: ReturnType<typeof setTimeout> };
  }>({ startPageX: 0, rowPageX: 0, dragging: false });
  useEffect(() => () => clearTimeout(gesture.current.pendingTap?.timer), []);

  const show = (value: number) => {
    latest.current = value;
    setRating(value);
  };

  /** Reports the touch as a tap, if it still waits to be one. */
  const tapDown = () => {
    const tap = gesture.current.pendingTap;
    if (!tap) return;
    clearTimeout(tap.timer);
    gesture.current.pendingTap = undefined;
    show(tap.value);
    onRatingUpdate(tap.value);
  };

  const onGrant = (e: GestureResponderEvent) => {
    const { locationX, pageX } = e.nativeEvent;
    clearTimeout(gesture.current.pendingTap?.timer);
    const slot = clamp(Math.floor(locationX / STAR_SIZE), 0, STARS - 1);
    const star = rtl ? STARS - slot : slot + 1;
    // Touching the only full star empties the row again.
    const value = clamp(star === 1 && latest.current === 1 ? 0 : star, LOWEST, STARS);
    // The stars do not take touches, so locationX is measured from the row's left edge.
    gesture.current = {
      startPageX: pageX,
      rowPageX: pageX - locationX,
      dragging: false,
      pendingTap: { value, timer: setTimeout(tapDown, TAP_DOWN_DELAY_MS) },
    };
  };

  const onMove = (e: GestureResponderEvent) => {
    const { pageX } = e.nativeEvent;
    const g = gesture.current;
    if (!g.dragging) {
      if (Math.abs(pageX - g.startPageX) <= DRAG_SLOP) return;
      // A drag before the tap-down delay was never a tap: only its end reports.
      clearTimeout(g.pendingTap?.timer);
      g.pendingTap = undefined;
      g.dragging = true;
      setGlow(true);
    }
    let value = clamp(roundHalfAwayFromZero((pageX - g.rowPageX) / STAR_SIZE), 0, STARS);
    if (rtl) value = STARS - value;
    show(clamp(value, LOWEST, STARS));
  };

  const endGesture = (report: boolean) => {
    const g = gesture.current;
    if (report) tapDown();
    clearTimeout(g.pendingTap?.timer);
    g.pendingTap = undefined;
    const wasDragging = g.dragging;
    g.dragging = false;
    if (!wasDragging) return;
    setGlow(false);
    if (report) onRatingUpdate(latest.current);
  };

  // Screen readers: swipe up or down to choose, double-tap to rate.
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const step = { increment: 1, decrement: -1 }[e.nativeEvent.actionName as string];
    if (step !== undefined) show(clamp(latest.current + step, LOWEST, STARS));
    else if (e.nativeEvent.actionName === 'activate') onRatingUpdate(latest.current);
  };

  // The keyboard (browsers): the arrows, Home and End choose, Enter or Space rates. Left and
  // Right follow the row, so they swap in a right-to-left language.
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onRatingUpdate(latest.current);
      return;
    }
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    const moves: Record<string, number> = {
      [forward]: latest.current + 1,
      ArrowUp: latest.current + 1,
      [back]: latest.current - 1,
      ArrowDown: latest.current - 1,
      Home: LOWEST,
      End: STARS,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    show(clamp(moves[event.key], LOWEST, STARS));
  };

  const glowStyle: ViewStyle = {
    borderRadius: STAR_SIZE / 2,
    boxShadow: [30, 20].map((alpha) => ({
      offsetX: 0,
      offsetY: 0,
      blurRadius: 10,
      spreadDistance: GLOW_RADIUS,
      color: withAlpha(colors.secondary, alpha),
    })),
  };

  return (
    <View
      testID={testID}
      style={[
        styles.row,
        { width: STARS * STAR_SIZE, height: STAR_SIZE, direction: rtl ? 'rtl' : 'ltr' },
      ]}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Rating"
      aria-valuemin={LOWEST}
      aria-valuemax={STARS}
      aria-valuenow={rating}
      aria-valuetext={`${rating} of ${STARS} stars`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }, { name: 'activate' }]}
      onAccessibilityAction={onAccessibilityAction}
      onKeyDown={onKeyDown}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={() => endGesture(true)}
      // Taken away by the system (a scroll, a call): neither a tap nor a finished drag.
      onResponderTerminate={() => endGesture(false)}
    >
      {Array.from({ length: STARS }, (_, i) => {
        const star = i + 1;
        const full = star <= rating;
        return (
          <View
            key={star}
            testID={testID && `${testID}-star-${star}`}
            style={[styles.star, { width: STAR_SIZE, height: STAR_SIZE }, glow && glowStyle]}
          >
            <Icon name={full ? 'star' : 'star-border'} size={STAR_SIZE} color={colors.icon} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    userSelect: 'none',
    // Browsers take a sideways drag for a pan of the page (or a swipe back through the history)
    // and cancel the touch; the row keeps every touch that starts on it, as the responder does.
    ...(Platform.OS === 'web' && { touchAction: 'none' }),
  },
  star: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
