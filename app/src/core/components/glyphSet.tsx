import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPH_MAP } from './glyphMap';

// The full set's font, under the family name react-native-paper's icons already load it by.
const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/**
 * The icon set of the app, drawn by react-native-paper too (the bundler hands it this module in
 * place of the full set): only the glyphs in use reach the bundle, not the full map.
 */
const GlyphSet = createIconSet(GLYPH_MAP, 'material-community', font);

export default GlyphSet;
