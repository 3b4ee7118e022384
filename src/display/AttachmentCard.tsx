import Feather from '@expo/vector-icons/Feather';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';
import { font, radius, spacing } from '../frame/palette';
import { RemoteImage } from '../platform/RemoteImage';
import { attachmentUrl } from '../service/api';
import type { Attachment } from '../service/api';
import { formatFileSize } from './formatFileSize';

export type AttachmentCardProps = {
  attachment: Attachment;
  /** Where the card stands; "composer" when absent. */
  variant?: 'composer' | 'message';
  /** When given, the card has a remove button that calls it. */
  onRemove?: () => void;
  /** When given, a tap on a picture card calls it with the attachment. */
  onOpenImage?: (attachment: Attachment) => void;
};

const PICTURE_SIDE = { composer: 64, message: 168 } as const;
// Fixed tone of the remove button over a picture, the same in both modes.
const REMOVE_BACKDROP = 'rgba(15, 20, 32, 0.72)';
const WHITE = '#ffffff';

/** A picture as a square thumbnail, any other file as a small card with name, type and size. */
export const AttachmentCard = memo(function AttachmentCard({
  attachment,
  variant = 'composer',
  onRemove,
  onOpenImage,
}: AttachmentCardProps) {
  const { palette } = useTheme();
  const name = attachment.name || '';

  if (attachment.kind === 'image') {
    const side = PICTURE_SIDE[variant];
    return (
      <View
        style={[
          styles.picture,
          { width: side, height: side, borderColor: palette.line, backgroundColor: palette.surface2 },
        ]}
        testID="attachment-picture"
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onOpenImage ? () => onOpenImage(attachment) : undefined}
          disabled={!onOpenImage}
          // "button" rather than "imagebutton": the web build gives an image button no role at all.
          accessibilityRole={onOpenImage ? 'button' : 'image'}
          accessibilityLabel={onOpenImage ? `查看图片 ${name}` : `图片 ${name}`}
        >
          <RemoteImage uri={attachmentUrl(attachment)} fit="cover" fadeMs={120} style={styles.fill} />
        </Pressable>
        {onRemove ? (
          <Pressable
            onPress={onRemove}
            hitSlop={6}
            style={[styles.removeOnPicture, { backgroundColor: REMOVE_BACKDROP }]}
            accessibilityRole="button"
            accessibilityLabel={`移除附件 ${name}`}
          >
            <Feather name="x" size={11} color={WHITE} />
          </Pressable>
        ) : null}
      </View>
    );
  }

  return (
    <View
      style={[styles.file, { borderColor: palette.line, backgroundColor: palette.surface2 }]}
      testID="attachment-file"
    >
      <Feather name="file-text" size={16} color={palette.muted} />
      <View style={styles.fileText}>
        <Text style={[styles.fileName, { color: palette.ink }]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={[styles.fileMeta, { color: palette.muted }]} numberOfLines={1}>
          {`${attachment.mime || ''} · ${formatFileSize(attachment.size)}`}
        </Text>
      </View>
      {onRemove ? (
        <Pressable onPress={onRemove} hitSlop={8} accessibilityRole="button" accessibilityLabel={`移除附件 ${name}`}>
          <Feather name="x" size={14} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  picture: {
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  fill: { width: '100%', height: '100%' },
  removeOnPicture: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 18,
    height: 18,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 260,
    gap: spacing.sm,
    paddingHorizontal: 10,
    paddingVertical: spacing.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.sm,
  },
  fileText: { flexShrink: 1, minWidth: 0 },
  fileName: { fontSize: font.meta },
  fileMeta: { fontSize: 10.5, marginTop: 2 },
});
