import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import type { PlatformName } from '../platform/types';
import type { ShownToast, ToastColor, ToastService } from '../state/toasts';
import { colors, spacing, textTheme, timing } from '../theme';
import { useSafeAreaInsets } from './safe_area';

const BACKGROUNDS: Record<ToastColor, string> = { red: colors.warning, green: colors.success };

// How far the toasts keep from the bottom and the sides of the safe area; a short window (a
// landscape phone, a zoomed page) keeps its height for the controls.
const TOAST_GAP = spacing.xxl;
const TOAST_GAP_SHORT = spacing.md;
const SHORT_WINDOW = 480;
const TOAST_GAP_SIDE = spacing.md;
// Between the top toast and whatever the screen keeps clear of it.
const TOAST_GAP_ABOVE = spacing.xs;

/** What the host lends the outlets inside it: the toasts shown, and a claim to draw them. */
interface ToastLayer {
  toasts: ShownToast[];
  /** Draws the toasts here instead of at the root; returns the release. */
  claim(): () => void;
  /** The toasts' height once laid out, wherever they are drawn. */
  measured(height: number): void;
}

const ToastLayerContext = createContext<ToastLayer | undefined>(undefined);
const ClearanceContext = createContext(0);

/**
 * How much of the window's bottom the toasts take while any are shown, gap above included: what
 * a screen keeps clear, so no toast covers a control. 0 without toasts.
 */
export function useToastClearance(): number {
  return useContext(ClearanceContext);
}

/**
 * Draws the toasts of `service` over the bottom of the screen, each for the long display length.
 * Toasts shown close together stack instead of replacing each other, so none is lost. A modal
 * covers everything drawn beside it, so while one holds a `ToastOutlet` the toasts are drawn there,
 * over its barrier, and only there.
 */
export function ToastHost({
  service,
  platform,
  children,
}: {
  service: ToastService;
  platform: PlatformName;
  children?: React.ReactNode;
}) {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const [claims, setClaims] = useState(0);

  useEffect(() => {
    if (!service.subscribe) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = service.subscribe((toast) => {
      setToasts((shown) => [...shown, toast]);
      // VoiceOver has no live regions to watch; it is told instead.
      if (platform === 'ios') AccessibilityInfo.announceForAccessibility(toast.message);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((shown) => shown.filter((t) => t.id !== toast.id));
      }, timing.toast);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [service, platform]);

  const claim = useCallback(() => {
    setClaims((n) => n + 1);
    return () => setClaims((n) => n - 1);
  }, []);
  const [height, setHeight] = useState(0);
  const layer = useMemo<ToastLayer>(
    () => ({ toasts, claim, measured: setHeight }),
    [toasts, claim],
  );
  const offset = useToastOffset();
  const clearance = toasts.length > 0 && height > 0 ? height + offset.bottom + TOAST_GAP_ABOVE : 0;

  return (
    <ToastLayerContext.Provider value={layer}>
      <ClearanceContext.Provider value={clearance}>
        {children}
        {claims === 0 && <ToastList toasts={toasts} onHeight={setHeight} />}
      </ClearanceContext.Provider>
    </ToastLayerContext.Provider>
  );
}

/** Where the toasts stand: above the home indicator and the navigation bar, clear of cutouts. */
function useToastOffset() {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const gap = window.height < SHORT_WINDOW ? TOAST_GAP_SHORT : TOAST_GAP;
  return {
    bottom: gap + insets.bottom,
    left: TOAST_GAP_SIDE + insets.left,
    right: TOAST_GAP_SIDE + insets.right,
  };
}

/** Where a modal draws the toasts of the host around it, over its own barrier. */
export function ToastOutlet() {
  const layer = useContext(ToastLayerContext);
  const claim = layer?.claim;
  useEffect(() => claim?.(), [claim]);
  return layer ? <ToastList toasts={layer.toasts} onHeight={layer.measured} /> : null;
}

function ToastList({
  toasts,
  onHeight,
}: {
  toasts: ShownToast[];
  onHeight: (height: number) => void;
}) {
  const offset = useToastOffset();
  if (toasts.length === 0) return null;
  return (
    <View
      testID="toast-host"
      style={[styles.host, offset]}
      onLayout={(e: LayoutChangeEvent) => onHeight(e.nativeEvent.layout.height)}
    >
      {toasts.map((toast) => (
        <View
          key={toast.id}
          testID="toast"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.toast,
            !toast.action && passThrough,
            { backgroundColor: BACKGROUNDS[toast.color] },
          ]}
        >
          <Text style={styles.text}>{toast.message}</Text>
          {toast.action && (
            <Pressable
              accessibilityRole="button"
              onPress={toast.action.run}
              testID="toast-action"
              style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
            >
              <Text style={styles.actionLabel}>{toast.action.label}</Text>
            </Pressable>
          )}
        </View>
      ))}
    </View>
  );
}

/** A toast without a button lets taps through (in a browser the host's own rule does). */
const passThrough = Platform.OS === 'web' ? undefined : ({ pointerEvents: 'none' } as const);

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    alignItems: 'center',
    gap: spacing.xs,
    // Over a modal's dialog as well as its barrier.
    zIndex: 2,
    // Taps go through to the screen below, but for a toast's button: on the phones 'none' would
    // take its button's taps too; in a browser an element may take taps under a parent that
    // takes none.
    pointerEvents: Platform.OS === 'web' ? 'none' : 'box-none',
  },
  toast: {
    maxWidth: 560,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.aboveToastText,
    borderRadius: 20,
  },
  text: { ...textTheme.bodyMedium, color: colors.onToast, textAlign: 'center' },
  action: {
    pointerEvents: 'auto',
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginTop: spacing.xs,
  },
  actionPressed: { opacity: 0.7 },
  actionLabel: {
    ...textTheme.labelLarge,
    color: colors.onToast,
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
});
