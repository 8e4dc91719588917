import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  uri: string;
  /** Shown in the photo's place when it cannot be loaded; before it loads the place stays empty. */
  failedColor?: string;
  style?: StyleProp<ViewStyle>;
  /** Set inside recycled list cells, so that a reused view never flashes the previous photo. */
  recyclingKey?: string;
  testID?: string;
};

/** A network photo scaled to cover its box, kept in the disk cache, with a plain fill when it fails. */
export function RemotePhoto({ uri, failedColor, style, recyclingKey, testID }: Props) {
  // Remembering which address failed (rather than a flag) resets the fallback
  // by itself when a recycled cell is handed another photo.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  return (
    // Decorative everywhere: a card's label names its person, the conversation's title its partner.
    <View aria-hidden style={[style, failed && failedColor !== undefined && { backgroundColor: failedColor }]} testID={testID}>
      {!failed && (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          contentPosition="center"
          cachePolicy="disk"
          recyclingKey={recyclingKey}
          transition={0}
          accessible={false}
          onError={() => setFailedUri(uri)}
        />
      )}
    </View>
  );
}
