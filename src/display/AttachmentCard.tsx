import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '../frame/IconButton';
import { Icon } from '../frame/icons/Icon';
import { font, radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';
import { RemoteImage } from '../platform/RemoteImage';
import { attachmentUrl, type Attachment } from '../service/api';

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

/** A picture as a square thumbnail, any other file as a small card with name, type and size. */
export const AttachmentCard = memo(function AttachmentCard({
  attachment,
  variant = 'composer',
  onRemove,
  onOpenImage,
}: AttachmentCardProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const name = attachment.name || '';

  if (attachment.kind === 'image') {
    return (
      <View
        style={[styles.picture, variant === 'message' ? styles.pictureInMessage : styles.pictureInComposer]}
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
          <RemoteImage uri={attachmentUrl(attachment)} fit="cover" fadeMs={120} style={styles.fill} decorative />
        </Pressable>
        {onRemove ? (
          <IconButton
            icon="x"
            label={`移除附件 ${name}`}
            size="xs"
            variant="overlay"
            onPress={onRemove}
            style={styles.removeOnPicture}
          />
        ) : null}
      </View>
    );
  }

  return (
    <View style={styles.file} testID="attachment-file">
      <Icon name="file-text" size="md" color={palette.muted} />
      <View style={styles.fileText}>
        <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.fileMeta} numberOfLines={1}>
          {`${attachment.mime || ''} · ${formatFileSize(attachment.size)}`}
        </Text>
      </View>
      {onRemove ? (
        <IconButton
          icon="x"
          label={`移除附件 ${name}`}
          size="sm"
          tone="muted"
          onPress={onRemove}
          style={styles.removeInFile}
        />
      ) : null}
    </View>
  );
});

const useStyles = themedStyles((p) => ({
  picture: {
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    borderColor: p.line,
    backgroundColor: p.surface2,
  },
  pictureInComposer: { width: PICTURE_SIDE.composer, height: PICTURE_SIDE.composer },
  pictureInMessage: { width: PICTURE_SIDE.message, height: PICTURE_SIDE.message },
  fill: { width: '100%', height: '100%' },
  removeOnPicture: { position: 'absolute', top: 4, right: 4 },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 260,
    gap: spacing.sm,
    paddingHorizontal: 10,
    paddingVertical: spacing.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.sm,
    borderColor: p.line,
    backgroundColor: p.surface2,
  },
  fileText: { flexShrink: 1, minWidth: 0 },
  fileName: { fontSize: font.meta, color: p.ink },
  fileMeta: { fontSize: font.fine, marginTop: 2, color: p.muted },
  // The glyph stays where it was drawn alone; its larger box reaches into the card's padding.
  removeInFile: { margin: -9 },
}));
