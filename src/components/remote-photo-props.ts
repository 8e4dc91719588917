import type { StyleProp, ViewStyle } from 'react-native';

/** What RemotePhoto takes, on the phone and on the web alike. */
export type RemotePhotoProps = {
  uri: string;
  /** Shown in the photo's place when it cannot be loaded; before it loads the place stays empty. */
  failedColor?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Set inside recycled list cells, so that a reused view never flashes the
   * previous photo. Only the phone's image view recycles; on the web each
   * address gets an element of its own.
   */
  recyclingKey?: string;
  testID?: string;
};
