import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { useUserProvider } from '../providers/user_provider_scope';
import { LABELS } from '../texts';
import { colors } from '../theme';

/** The URI an Image can show for a stored photo text; null while unknown, absent or gone. */
export function usePhotoUri(photo: string | null): string | null {
  const picker = useUserProvider().imagePicker;
  const [shown, setShown] = useState<{ photo: string; uri: string | null } | null>(null);

  useEffect(() => {
    if (!photo) return;
    let current = true;
    picker.displayUri(photo).then(
      (uri) => {
        if (current) setShown({ photo, uri });
      },
      (e: unknown) => {
        debugLog(`displayUri: ${String(e)}`);
        if (current) setShown({ photo, uri: null });
      },
    );
    return () => {
      current = false;
    };
  }, [photo, picker]);

  return photo && shown?.photo === photo ? shown.uri : null;
}

interface PhotoAvatarProps {
  photo: string | null;
  size: number;
  testID: string;
}

/** A round avatar on white: the user's photo, or a person icon in the primary colour without one. */
export function PhotoAvatar({ photo, size, testID }: PhotoAvatarProps) {
  const theme = useTheme();
  const uri = usePhotoUri(photo);
  return (
    <View testID={testID}>
      {uri ? (
        <Avatar.Image
          testID={`${testID}.image`}
          size={size}
          source={{ uri }}
          style={{ backgroundColor: colors.surface }}
          accessibilityRole="image"
          accessibilityLabel={LABELS.photo.image}
        />
      ) : (
        <Avatar.Icon
          testID={`${testID}.icon`}
          size={size}
          icon="account"
          color={theme.colors.primary}
          style={{ backgroundColor: colors.surface }}
          accessibilityRole="image"
          accessibilityLabel={LABELS.photo.none}
        />
      )}
    </View>
  );
}
