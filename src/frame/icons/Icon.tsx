import Feather from '@expo/vector-icons/Feather';
import { type ComponentProps } from 'react';

import { iconSize, type IconSize } from '../palette';

import { MaterialCommunityIcons } from './communityIcons';
import { Ionicons } from './ionicons';

type FeatherName = ComponentProps<typeof Feather>['name'];
type IoniconName = ComponentProps<typeof Ionicons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * One name space for the app's glyphs: a Feather name as it is (most of the app), `ion:` before
 * an Ionicons name and `mdi:` before a Material Community one (the small sets in this folder).
 */
export type IconName = FeatherName | `ion:${IoniconName}` | `mdi:${CommunityName}`;

export type IconProps = {
  name: IconName;
  /** A step of the icon scale; a number only for artwork-sized glyphs (empty states, the scanner). */
  size?: IconSize | number;
  color: string;
  testID?: string;
};

/** A glyph of the app's icon sets, hidden from screen readers: the control around it is labelled. */
export function Icon({ name, size = 'md', color, testID }: IconProps) {
  const px = typeof size === 'number' ? size : iconSize[size];
  const common = {
    size: px,
    color,
    testID,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no' as const,
  };
  if (name.startsWith('ion:')) return <Ionicons name={name.slice(4) as IoniconName} {...common} />;
  if (name.startsWith('mdi:')) return <MaterialCommunityIcons name={name.slice(4) as CommunityName} {...common} />;
  return <Feather name={name as FeatherName} {...common} />;
}
