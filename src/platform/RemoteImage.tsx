import { Image } from 'expo-image';
import { type ImageStyle, type StyleProp } from 'react-native';

export type RemoteImageProps = {
  uri: string;
  /** "cover" crops to fill the box; "contain" fits the whole picture inside it. */
  fit: 'cover' | 'contain';
  /** Fade-in once loaded, in milliseconds. */
  fadeMs: number;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** The picture only decorates a labelled control (an avatar beside the name): no text alternative. */
  decorative?: boolean;
  testID?: string;
  /** Called with the picture's own size once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
};

/**
 * A picture loaded from a URL. It is fetched without any Authorization header: media addresses are
 * public, and the device token must not travel to image caches. A failed load leaves the box empty.
 */
export function RemoteImage(props: RemoteImageProps) {
  const { uri, fit, fadeMs, style, decorative, testID, onLoad } = props;
  const accessibilityLabel = decorative ? undefined : props.accessibilityLabel;
  return (
    <Image
      source={{ uri }}
      contentFit={fit}
      transition={fadeMs}
      style={style}
      // Decoration of a labelled control (an avatar, an attachment card), and any picture without
      // a label: an empty text alternative on the web.
      accessibilityLabel={accessibilityLabel ?? ''}
      accessible={!!accessibilityLabel}
      testID={testID}
      onLoad={
        onLoad
          ? (event) => {
              const { width, height } = event.source ?? {};
              if (width > 0 && height > 0) onLoad({ width, height });
            }
          : undefined
      }
    />
  );
}
