// The web build's own font: Roboto, as Android draws the app, from the @expo-google-fonts/roboto
// package, copied into the build and declared in the page. Text then lays out the same on every
// machine, whatever fonts it has installed (or lacks).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The family name the app's styles ask for on the web. */
export const WEB_FONT_FAMILY = 'Roboto';
const MARK = 'data-horavia-font';

// Every weight the app and react-native-paper use; a weight not shipped would be faked or taken
// from another font.
const FACES = [
  { weight: 300, file: '300Light/Roboto_300Light.ttf' },
  { weight: 400, file: '400Regular/Roboto_400Regular.ttf' },
  { weight: 500, file: '500Medium/Roboto_500Medium.ttf' },
  { weight: 600, file: '600SemiBold/Roboto_600SemiBold.ttf' },
  { weight: 700, file: '700Bold/Roboto_700Bold.ttf' },
];

/** The font files, as served from the build's root. */
export const webFontFiles = () => FACES.map((f) => `/fonts/roboto-${f.weight}.ttf`);

/**
 * Copies the font files into `outDir/fonts` and answers the page with their `@font-face` rules and
 * preloads in its head (once). `font-display: block`: text waits for the font (a local file, at
 * once) instead of being drawn, and laid out, in another one first.
 * @param {string} html
 * @param {string} outDir
 * @param {string} root
 */
export function withWebFont(html, outDir, root) {
  if (html.includes(MARK)) return html;
  const require = createRequire(path.join(root, 'package.json'));
  const packageDir = path.dirname(require.resolve('@expo-google-fonts/roboto/package.json'));
  mkdirSync(path.join(outDir, 'fonts'), { recursive: true });
  const urls = webFontFiles();
  FACES.forEach((face, i) => copyFileSync(path.join(packageDir, face.file), path.join(outDir, urls[i])));
  const rules = FACES.map(
    (face, i) =>
      `@font-face{font-family:'${WEB_FONT_FAMILY}';font-style:normal;font-weight:${face.weight};font-display:block;src:url('${urls[i]}') format('truetype')}`,
  ).join('\n');
  const preloads = urls
    .map((url) => `<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin>`)
    .join('\n');
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('the exported index.html has no </head>');
  return `${html.slice(0, at)}${preloads}\n<style ${MARK}>\n${rules}\n</style>\n${html.slice(at)}`;
}
