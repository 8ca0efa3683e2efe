// What react-native-paper draws its own icons with (metro.config.js points Paper's icon import
// here), so that the full icon font and its glyph map stay out of the build.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
