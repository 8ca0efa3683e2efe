// View tests: the icon fonts are loaded before any view renders, as the app's start-up does, so
// icons draw on their first render even under fake timers.
import { loadIconFonts } from '../src/theme/icons';

beforeAll(() => loadIconFonts());
