import type { ReactElement } from 'react';

/**
 * What the main screen gives a tab view: the bottom navigation bar for its page. A view keeps
 * the bar it was made with; it is only ever shown while its own tab is the current one.
 */
export interface TabViewProps {
  readonly bar: ReactElement;
}
