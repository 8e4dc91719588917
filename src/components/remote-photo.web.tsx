import { useState } from 'react';
import { View } from 'react-native';

import type { RemotePhotoProps } from './remote-photo-props';

const cover = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' } as const;

/**
 * A network photo scaled to cover its box, with a plain fill when it fails.
 * expo-image's web view measures its box on every render and runs its
 * transition machinery for each new address, which a fast scroll through
 * recycled cards pays for on every frame; the browser's own <img> and cache do
 * the same job.
 */
export function RemotePhoto({ uri, failedColor, style, testID }: RemotePhotoProps) {
  // Remembering which address failed (rather than a flag) resets the fallback
  // by itself when a recycled cell is handed another photo.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  return (
    <View style={[style, failed && failedColor !== undefined && { backgroundColor: failedColor }]} testID={testID}>
      {!failed && (
        // A new element per address: a reused one would keep showing the last photo until the next has loaded.
        <img key={uri} src={uri} alt="" draggable={false} decoding="async" style={cover} onError={() => setFailedUri(uri)} />
      )}
    </View>
  );
}
