import { render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { StateObject, useStateObject } from './state_object';

class Counter extends StateObject {
  count = 0;
}

test('a change made before the view has subscribed still shows', async () => {
  const counter = new Counter();
  function View() {
    useStateObject(counter);
    // Runs after the first render, before passive effects would have subscribed.
    useLayoutEffect(() => {
      if (counter.count === 0) counter.setState(() => (counter.count = 1));
    }, []);
    return <Text>{`count ${counter.count}`}</Text>;
  }
  await render(<View />);
  expect(screen.getByText('count 1')).toBeTruthy();
});
