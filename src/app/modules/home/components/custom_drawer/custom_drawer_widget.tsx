import React, { useEffect, useRef } from 'react';
import {
  Animated,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { useNavigator } from '../../../../core';
import { LABELS } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import { type DrawerDestination, ListTileDrawerWidget } from './list_tile_drawer_widget';
import { UserDrawerHeaderWidget } from './user_drawer_header_widget';

const DRAWER_WIDTH = 304;

interface CustomDrawerWidgetProps {
  visible: boolean;
  onClose: () => void;
}

/** The home screen's side menu. Every action closes it first, then navigates. */
export function CustomDrawerWidget({ visible, onClose }: CustomDrawerWidgetProps) {
  const navigator = useNavigator();
  const { scale } = useTheme().animation;
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(DRAWER_WIDTH, width - 56);
  const offset = useRef(new Animated.Value(-drawerWidth)).current;

  useEffect(() => {
    if (!visible) return;
    if (scale > 0) {
      offset.setValue(-drawerWidth);
      Animated.timing(offset, { toValue: 0, duration: 200 * scale, useNativeDriver: false }).start();
    } else {
      offset.setValue(0);
    }
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => back.remove();
  }, [visible, drawerWidth, offset, onClose, scale]);

  if (!visible) return null;

  const go = (destination: DrawerDestination) => {
    onClose();
    if (destination === 'home') navigator.push('/home');
    else if (destination === 'perfil') navigator.push('/perfil');
    // Leaving must not leave a signed-in screen beneath the login screen.
    else navigator.resetTo('/login');
  };

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID="drawer">
        <Pressable
          testID="drawer.scrim"
          accessibilityRole="button"
          accessibilityLabel={LABELS.drawer.close}
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
        />
        <Animated.View style={[styles.panel, { width: drawerWidth, transform: [{ translateX: offset }] }]}>
          <ScrollView>
            <UserDrawerHeaderWidget onPress={() => go('perfil')} />
            <ListTileDrawerWidget onNavigate={go} />
          </ScrollView>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: colors.scrim },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.surface, elevation: 16 },
});
