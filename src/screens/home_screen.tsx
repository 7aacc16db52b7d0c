import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton } from '../components/action_button';
import { AppBar } from '../components/app_bar';
import { CrossFade } from '../components/cross_fade';
import { DropTarget } from '../components/drop_target';
import { PopupMenuButton } from '../components/popup_menu';
import { RatingsDialog } from '../components/ratings_dialog';
import { ScrollColumn } from '../components/scroll_column';
import { Spinner } from '../components/spinner';
import { useServices } from '../platform/services';
import { useStateObject } from '../state/state_object';
import { colors, spacing } from '../theme';
import { useCurrentLocale } from '../locale/current_locale';
import { fill, i18n } from '../locale/home_screen.i18n';
import { HomeScreenState, HomeScreenStatus } from './home_screen_state';
import { useLanguageDialog } from './language_dialog';
import { guardLeaving } from '../window';

export { HomeScreenState, HomeScreenStatus };

/** The only screen. Its state object lives as long as the screen and survives every rebuild. */
export function HomeScreen({ state: given }: { state?: HomeScreenState } = {}) {
  const services = useServices();
  const [state] = useState(() => given ?? new HomeScreenState(services));
  useStateObject(state);
  // A new language re-renders the screen in place.
  useCurrentLocale();
  const menuButton = useRef<View>(null);
  const languageDialog = useLanguageDialog(state, menuButton);
  const [dragging, setDragging] = useState(false);
  useEffect(() => state.services.fileInbox.attach(state.fileReceiver(setDragging)), [state]);
  // Only while results are shown: elsewhere a listener would keep browsers from caching the page.
  const onSave = state.status === HomeScreenStatus.save;
  useEffect(
    () => (onSave ? guardLeaving(() => state.leavingLosesResults) : undefined),
    [state, onSave],
  );
  return (
    <>
      {build(state, menuButton)}
      {dragging && state.status === HomeScreenStatus.select && <DropTarget />}
      {languageDialog}
    </>
  );
}

export function build(state: HomeScreenState, menuButton?: React.Ref<View>) {
  return (
    <View style={styles.screen}>
      <AppBar
        title={i18n('Quendle')}
        trailing={
          <PopupMenuButton
            itemBuilder={() => state.buildMenuItems()}
            onSelected={(value) => state.onMenuSelected(value)}
            buttonRef={menuButton}
          />
        }
      />
      <View role="main" style={styles.body}>
        <CrossFade contentKey={state.status}>{buildContent(state)}</CrossFade>
      </View>
    </View>
  );
}

/** "Save to gallery", its progress while it runs, or the press for the next part of it. */
function saveButton(state: HomeScreenState) {
  const { working, saveProgress: progress, nextPart } = state;
  let label: string = i18n('Save to gallery');
  if (working === 'save') {
    label = progress ? fill(i18n('Saving {done} of {total}'), progress) : i18n('Saving…');
  } else if (nextPart) {
    label = fill(i18n('Save part {part} of {parts}'), {
      part: nextPart.part,
      parts: nextPart.parts,
    });
  }
  return (
    <ActionButton
      label={label}
      onPress={() => (nextPart ? state.saveNextPart() : state.saveOrShare(false))}
      busy={working === 'save'}
      waiting={working === 'share'}
    />
  );
}

function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/**
 * The content block of the current status: a column that splits its free height 1 : 2, and
 * scrolls where the window is too short for it.
 */
export function buildContent(state: HomeScreenState) {
  const ios = state.services.platform === 'ios';
  let entries: React.ReactNode;
  switch (state.status) {
    case HomeScreenStatus.select:
      entries = (
        <>
          <ActionButton
            label={i18n(ios ? 'Pick from files' : 'Select file(s)')}
            onPress={() => state.pickFromFiles()}
          />
          {ios && (
            <>
              <Gap size={spacing.betweenButtons} />
              <ActionButton
                label={i18n('Pick from gallery')}
                onPress={() => state.pickFromGallery()}
              />
            </>
          )}
        </>
      );
      break;
    case HomeScreenStatus.loading:
      entries = <Spinner />;
      break;
    case HomeScreenStatus.save:
      entries = (
        <>
          {saveButton(state)}
          <Gap size={spacing.betweenButtons} />
          <ActionButton
            label={i18n('Share')}
            onPress={() => state.saveOrShare(true)}
            busy={state.working === 'share'}
            waiting={state.working === 'save'}
          />
          <Gap size={spacing.betweenButtons} />
          <ActionButton label={i18n('Start again')} onPress={() => state.startAgain()} />
          {/* Read at every build of this block, so a rating removes the card at the next one. */}
          {state.tracker.showRatingPrompt && (
            <>
              <Gap size={spacing.aboveCard} />
              <RatingsDialog tracker={state.tracker} />
            </>
          )}
        </>
      );
      break;
  }
  return (
    <ScrollColumn above={1} below={2} testID={`block-${state.status}`}>
      {entries}
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
});
