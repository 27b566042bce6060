/** The glyph inside the logo's fallback square; it comes with the rest of the app (see AppLogo). */
import createIconSet from '@expo/vector-icons/createIconSet';

// Material's "image" glyph alone, in the same font as the full icon set (so it loads once): the
// full set's table of some two thousand glyphs would weigh on the bundle.
const MATERIAL_FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const LogoIcons = createIconSet({ image: 0xe3f4 }, 'material', MATERIAL_FONT);

export function LogoGlyph({ size, color }: { size: number; color: string }) {
  return <LogoIcons name="image" size={size} color={color} />;
}
