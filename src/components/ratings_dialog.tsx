import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { UsageTracker } from '../managers/experience_manager';
import { useServices } from '../platform/services';
import type { Services } from '../platform/types';
import { StateObject, useStateObject } from '../state/state_object';
import { colors, spacing, textTheme } from '../theme';
import { CrossFade } from './cross_fade';
import { StarRatingBar } from './star_rating_bar';

export enum RatingsDialogStatus {
  showStars = 'showStars',
  thankYou = 'thankYou',
}

// Shown as they stand in every language: the card is never translated.
const QUESTION = 'How would you rate this app?';
const THANKS = 'Thank you for your feedback.';

/** The card's state; it lives as long as the card stays in the layout. */
export class RatingsDialogState extends StateObject {
  status = RatingsDialogStatus.showStars;

  constructor(
    readonly services: Pick<Services, 'reviewPrompt'>,
    private readonly tracker: Pick<UsageTracker, 'registerRated'>,
  ) {
    super();
  }

  /** Every report counts, 0 included; nothing here waits. */
  onRated(rating: number): void {
    if (rating >= 4) {
      // Whether the store shows anything is its own business.
      this.services.reviewPrompt.requestReview().catch(() => {});
    }
    this.setState(() => {
      this.status = RatingsDialogStatus.thankYou;
    });
    void this.tracker.registerRated();
  }
}

/** The rating card of the result screen; a rating is reported to `tracker`. */
export function RatingsDialog({ tracker }: { tracker: Pick<UsageTracker, 'registerRated'> }) {
  const services = useServices();
  const [state] = useState(() => new RatingsDialogState(services, tracker));
  useStateObject(state);
  return (
    // Its texts are English in every language, and read so.
    <View style={styles.card} lang="en" testID="ratings-dialog">
      <CrossFade contentKey={state.status}>{ratingsContent(state)}</CrossFade>
    </View>
  );
}

// Built into an element now: the fade keeps the old element while the new one comes in.
function ratingsContent(state: RatingsDialogState): React.ReactNode {
  switch (state.status) {
    case RatingsDialogStatus.showStars:
      return (
        <View style={styles.column}>
          <Text style={styles.text}>{QUESTION}</Text>
          <View style={styles.gap} />
          <StarRatingBar testID="rating-bar" onRatingUpdate={(r) => state.onRated(r)} />
        </View>
      );
    case RatingsDialogStatus.thankYou:
      return <Text style={styles.text}>{THANKS}</Text>;
  }
}

const styles = StyleSheet.create({
  card: {
    width: 300,
    height: 100,
    borderRadius: 10,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  gap: { height: spacing.belowRatingQuestion },
  text: { ...textTheme.bodyMedium, textAlign: 'center' },
});
