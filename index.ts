// The app's entry: the typefaces start downloading first, then the router takes over.
import { startFontLoad } from './src/ui/fonts';

void startFontLoad();
// A require, not an import: imports are evaluated before the call above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
