import { RefreshControl, type RefreshControlProps } from 'react-native';

import { accent, paperTheme } from '../theme';

/** The system's pull-to-refresh control in the app's colours: an accent spinner on a raised disc. */
export function PullToRefresh(props: RefreshControlProps) {
  return (
    <RefreshControl
      colors={[accent]}
      tintColor={accent}
      progressBackgroundColor={paperTheme.colors.elevation.level3}
      {...props}
    />
  );
}
