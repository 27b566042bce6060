/** The logo, on its own so the sign-in page can show it without the header's buttons. */
import createIconSet from '@expo/vector-icons/createIconSet';
import { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { colors } from '../app_colors';

const LOGO: ImageSourcePropType = require('../../assets/images/logo.png');
/** Width over height of logo.png. */
export const LOGO_ASPECT = 703 / 216;
// Material's "image" glyph alone, in the same font as the full icon set (so it loads once): the
// full set's table of some two thousand glyphs would weigh on the sign-in page's first script.
const MATERIAL_FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const LogoIcons = createIconSet({ image: 0xe3f4 }, 'material', MATERIAL_FONT);

/** The logo at `size` high; a tinted square with an image icon when the picture cannot be shown. */
export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View
        style={[styles.logoClip, styles.placeholder, { width: size, height: size }]}
        testID="app-logo-placeholder"
      >
        <LogoIcons name="image" size={size * 0.6} color={colors.accent} />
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
