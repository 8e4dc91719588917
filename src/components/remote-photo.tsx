import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RemotePhotoProps } from './remote-photo-props';

/** A network photo scaled to cover its box, kept in the disk cache, with a plain fill when it fails. */
export function RemotePhoto({ uri, failedColor, style, recyclingKey, testID }: RemotePhotoProps) {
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
