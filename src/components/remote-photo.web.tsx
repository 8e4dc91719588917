import { useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { View } from 'react-native';

import type { RemotePhotoProps } from './remote-photo-props';

const cover = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' } as const;

/**
 * A network photo scaled to cover its box, with a plain fill when it fails.
 * expo-image's web view measures its box on every render and runs its
 * transition machinery for each new address, which a fast scroll through
 * recycled cards pays for on every frame; the browser's own <img> and cache do
 * the same job.
 *
 * A recycled card keeps its <img> and is handed the new address: making a new
 * element per address cost a fling more than the rest of the card. A photo
 * the browser already holds is swapped at once; one it must still fetch would
 * leave the last person's photo showing meanwhile, so the element is hidden,
 * before the frame is painted, until its own photo has come.
 */
export function RemotePhoto({ uri, failedColor, style, testID }: RemotePhotoProps) {
  // Remembering which address failed (rather than a flag) resets the fallback
  // by itself when a recycled cell is handed another photo.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  const image = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const img = image.current;
    if (img) img.style.visibility = img.complete ? '' : 'hidden';
  }, [uri]);
  return (
    <View style={[style, failed && failedColor !== undefined && { backgroundColor: failedColor }]} testID={testID}>
      {!failed && <img ref={image} src={uri} alt="" draggable={false} decoding="async" style={cover} onLoad={shown} onError={() => setFailedUri(uri)} />}
    </View>
  );
}

/** A load event may be a replaced address's, arriving late: the element shows only once nothing is pending. */
function shown(event: SyntheticEvent<HTMLImageElement>) {
  const img = event.currentTarget;
  if (img.complete) img.style.visibility = '';
}
