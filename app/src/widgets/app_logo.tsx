/** The logo, on its own so the sign-in page can show it without the header's buttons. */
import { useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { colors } from '@quilldex/model/colors';
import { loadedShell, subscribeShell } from '../navigation/shell_loader';

const LOGO: ImageSourcePropType = require('@quilldex/model/logo.png');
/** Width over height of logo.png. */
export const LOGO_ASPECT = 703 / 216;

/**
 * The fallback's image glyph. Its font and the icon code come with the rest of the app, not in the
 * sign-in page's first script: until they are there, the tinted square alone.
 */
function FallbackGlyph({ size }: { size: number }) {
  const shell = useSyncExternalStore(subscribeShell, loadedShell);
  return shell ? <shell.LogoGlyph size={size} color={colors.accent} /> : null;
}

/** The logo at `size` high; a tinted square with an image icon when the picture cannot be shown. */
export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View
        style={[styles.logoClip, styles.placeholder, { width: size, height: size }]}
        testID="app-logo-placeholder"
      >
        <FallbackGlyph size={size * 0.6} />
      </View>
    );
  }
  return (
    <View style={styles.logoClip}>
      <Image
        source={LOGO}
        // The web sizes a picture by its natural width unless told, so give both sides.
        style={{ height: size, width: size * LOGO_ASPECT }}
        resizeMode="contain"
        onError={() => setFailed(true)}
        accessibilityRole="image"
        accessibilityLabel="Quilldex"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  logoClip: { borderRadius: 8, overflow: 'hidden' },
  placeholder: {
    backgroundColor: colors.logoPlaceholder,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
