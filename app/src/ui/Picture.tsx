import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** `cover` unless said otherwise. */
  resizeMode?: 'contain' | 'cover';
}

/** A bundled picture that is only shown: no load events, and no label, so screen readers pass over it. */
export function Picture(props: PictureProps) {
  return <Image {...props} />;
}
