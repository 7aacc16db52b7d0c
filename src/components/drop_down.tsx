import React, { useId, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useSafeAreaInsets } from './safe_area';
import { colors, elevation, spacing, startAligned, textTheme } from '../theme';
import { DismissLayer, type PressState } from './dismiss_layer';
import { listPlacement, measure, physical, type Frame, type ListPlacement } from './popup_layout';
import { Icon } from './icon';

export interface DropDownEntry {
  value: string;
  label: string;
  /** The label's language, where it differs from the page's. */
  lang?: string;
}

const ITEM_HEIGHT = 48;
const LIST_PADDING = spacing.xs;

/**
 * A drop-down list: a field showing the selected entry that opens the list over itself. Every
 * entry tapped is reported, the one already selected too; closing the list otherwise (outside
 * tap, back, Escape) reports nothing. Keyboard: Enter, Space or Down opens; in the list the
 * arrows, Home and End move and Enter or Space chooses.
 *
 * Written on the core Modal rather than a platform picker: Android's spinner, the iOS wheel and
 * the browsers' select all stay silent when the selected entry is chosen again.
 */
export function DropDown({
  entries,
  value,
  onChanged,
  accessibilityLabel,
  testID,
}: {
  entries: readonly DropDownEntry[];
  value: string | undefined;
  onChanged: (value: string | undefined) => void;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const field = useRef<View>(null);
  const scroller = useRef<ScrollView>(null);
  const [open, setOpen] = useState(false);
  const [frame, setFrame] = useState<Frame>();
  // The entry the keyboard is on; the list keeps the focus and points at it.
  const [active, setActive] = useState(0);
  const [byKeyboard, setByKeyboard] = useState(false);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const ids = useId();
  const selectedIndex = entries.findIndex((e) => e.value === value);
  const selected = entries[selectedIndex];

  const show = () => {
    setFrame(undefined);
    setActive(Math.max(selectedIndex, 0));
    setByKeyboard(false);
    setOpen(true);
    measure(field.current, setFrame);
  };
  const close = () => setOpen(false);
  const choose = (entry: DropDownEntry) => {
    close();
    onChanged(entry.value);
  };

  const placement = frame
    ? listPlacement(frame, window, insets, entries.length, selectedIndex, ITEM_HEIGHT, LIST_PADDING)
    : undefined;

  // Key presses reach views only in browsers; the phones go by touch and their screen readers.
  const onFieldKey = (event: KeyEvent) => {
    if (event.key !== ' ' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    show();
  };
  const onListKey = (event: KeyEvent) => {
    setByKeyboard(true);
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose(entries[active]);
      return;
    }
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: entries.length - 1,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = Math.min(Math.max(moves[event.key], 0), entries.length - 1);
    setActive(next);
    document.getElementById(`${ids}-${next}`)?.scrollIntoView({ block: 'nearest' });
  };

  return (
    <>
      <Pressable
        ref={field}
        collapsable={false}
        role="combobox"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={selected ? { text: selected.label } : undefined}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? `${ids}-list` : undefined}
        onPress={show}
        testID={testID}
        onKeyDown={onFieldKey}
        style={({ focused }: PressState) => [styles.field, focused && styles.fieldFocused]}
      >
        <Text style={styles.fieldLabel} numberOfLines={1} lang={selected?.lang}>
          {selected?.label ?? ''}
        </Text>
        <Icon name="arrow-drop-down" size={24} color={colors.icon} />
      </Pressable>
      <Modal
        accessibilityLabel={accessibilityLabel}
        visible={open}
        transparent
        animationType="none"
        statusBarTranslucent
        onRequestClose={close}
      >
        <View style={styles.layer}>
          <View style={[styles.list, placement ? physical(boxOf(placement)) : styles.unplaced]}>
            <ScrollView
              ref={scroller}
              // The first focusable view, so the browser's focus trap lands on the list itself.
              focusable
              accessibilityLabel={accessibilityLabel}
              contentContainerStyle={styles.listContent}
              onLayout={() =>
                scroller.current?.scrollTo({ y: placement?.scrollY ?? 0, animated: false })
              }
              // A role React Native's own list of roles lacks; browsers and screen readers know it.
              {...({ role: 'listbox' } as object)}
              nativeID={`${ids}-list`}
              aria-activedescendant={`${ids}-${active}`}
              onKeyDown={onListKey}
            >
              {entries.map((entry, index) => (
                <Pressable
                  key={entry.value}
                  nativeID={`${ids}-${index}`}
                  role="option"
                  aria-selected={index === selectedIndex}
                  focusable={false}
                  onPress={() => choose(entry)}
                  style={({ pressed, hovered }: PressState) => [
                    styles.item,
                    index === selectedIndex && styles.selected,
                    (pressed || hovered || (byKeyboard && index === active)) && styles.highlighted,
                  ]}
                >
                  <Text style={styles.itemLabel} numberOfLines={1} lang={entry.lang}>
                    {entry.label}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
          <DismissLayer onPress={close} testID={testID && `${testID}-dismiss`} />
        </View>
      </Modal>
    </>
  );
}

type KeyEvent = { key: string; preventDefault(): void };

function boxOf({ top, left, width, height }: ListPlacement) {
  return { top, left, width, height };
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    height: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  fieldFocused: { borderBottomColor: colors.primary, borderBottomWidth: 2 },
  fieldLabel: { ...textTheme.titleMedium, ...startAligned, flex: 1 },
  layer: { flex: 1 },
  list: {
    position: 'absolute',
    zIndex: 1,
    borderRadius: 4,
    backgroundColor: colors.surface,
    ...elevation.dropDown,
    overflow: 'hidden',
  },
  unplaced: { top: 0, left: 0, opacity: 0 },
  listContent: { paddingVertical: LIST_PADDING },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: spacing.md },
  selected: { backgroundColor: colors.selected },
  highlighted: { backgroundColor: colors.highlight },
  itemLabel: { ...textTheme.titleMedium, ...startAligned },
});
