// Renders the service chat's emoji pictures from the openly licensed Twemoji graphics (CC-BY 4.0)
// shipped in the @discordapp/twemoji package; run once after changing the list: node scripts/emoji.js
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no `require` of its own. This one loads sharp and, further down, resolves the
 * path of the Twemoji package.
 */
const require = createRequire(import.meta.url);
const sharp = require('sharp');
/**
 * Taken from the script's own location, one folder up, so the result does not depend on the
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The lookup starts in `app` and goes up through its parent folders, so the package is found
 * whether it is installed there or at the root. Its package.json is resolved just to learn the
 * package's folder; the file is not read.
 */
const svgDir = join(
  dirname(require.resolve('@discordapp/twemoji/package.json', { paths: [join(root, 'app')] })),
  'dist',
  'svg',
);
/**
 * The pictures are written into the app's sources, beside the pages of the service chat.
 */
const outDir = join(root, 'app', 'src', 'pages', 'cs', 'static', 'emoji');
/**
 * Width and height of each picture, in pixels.
 */
const SIZE = 96;

/** Picture name → code point of the Twemoji graphic. */
const CODES = {
  'angry-face.png': '1f620',
  'anguished-face.png': '1f627',
  'astonished-face.png': '1f632',
  'confounded-face.png': '1f616',
  'confused-face.png': '1f615',
  'crying-face.png': '1f622',
  'disappointed-but-relieved-face.png': '1f625',
  'disappointed-face.png': '1f61e',
  'dizzy-face.png': '1f635',
  'drooling-face.png': '1f924',
  'expressionless-face.png': '1f611',
  'face-savouring-delicious-food.png': '1f60b',
  'face-screaming-in-fear.png': '1f631',
  'face-throwing-a-kiss.png': '1f618',
  'face-with-cold-sweat.png': '1f613',
  'face-with-cowboy-hat.png': '1f920',
  'face-with-finger-covering-closed-lips.png': '1f92b',
  'face-with-head-bandage.png': '1f915',
  'face-with-look-of-triumph.png': '1f624',
  'face-with-medical-mask.png': '1f637',
  'face-with-monocle.png': '1f9d0',
  'face-with-one-eyebrow-raised.png': '1f928',
  'face-with-open-mouth-and-cold-sweat.png': '1f630',
  'face-with-open-mouth-vomiting.png': '1f92e',
  'face-with-open-mouth.png': '1f62e',
  'face-with-party-horn-and-party-hat.png': '1f973',
  'face-with-pleading-eyes.png': '1f97a',
  'face-with-rolling-eyes.png': '1f644',
  'face-with-stuck-out-tongue-and-tightly-closed-eyes.png': '1f61d',
  'face-with-stuck-out-tongue-and-winking-eye.png': '1f61c',
  'face-with-stuck-out-tongue.png': '1f61b',
  'face-with-thermometer.png': '1f912',
  'face-with-uneven-eyes-and-wavy-mouth.png': '1f974',
  'face-without-mouth.png': '1f636',
  'fearful-face.png': '1f628',
  'flushed-face.png': '1f633',
  'freezing-face.png': '1f976',
  'frowning-face-with-open-mouth.png': '1f626',
  'grimacing-face.png': '1f62c',
  'grinning-face-with-one-large-and-one-small-eye.png': '1f92a',
  'grinning-face-with-smiling-eyes.png': '1f601',
  'grinning-face-with-star-eyes.png': '1f929',
  'grinning-face.png': '1f600',
  'hugging-face.png': '1f917',
  'hushed-face.png': '1f62f',
  'imp.png': '1f47f',
  'kissing-face-with-closed-eyes.png': '1f61a',
  'kissing-face-with-smiling-eyes.png': '1f619',
  'kissing-face.png': '1f617',
  'loudly-crying-face.png': '1f62d',
  'lying-face.png': '1f925',
  'money-mouth-face.png': '1f911',
  'nauseated-face.png': '1f922',
  'nerd-face.png': '1f913',
  'neutral-face.png': '1f610',
  'overheated-face.png': '1f975',
  'pensive-face.png': '1f614',
  'persevering-face.png': '1f623',
  'pouting-face.png': '1f621',
  'relieved-face.png': '1f60c',
  'rolling-on-the-floor-laughing.png': '1f923',
  'serious-face-with-symbols-covering-mouth.png': '1f92c',
  'shocked-face-with-exploding-head.png': '1f92f',
  'sleeping-face.png': '1f634',
  'sleepy-face.png': '1f62a',
  'slightly-frowning-face.png': '1f641',
  'slightly-smiling-face.png': '1f642',
  'smiling-face-with-halo.png': '1f607',
  'smiling-face-with-heart-shaped-eyes.png': '1f60d',
  'smiling-face-with-horns.png': '1f608',
  'smiling-face-with-open-mouth-and-smiling-eyes.png': '1f604',
  'smiling-face-with-open-mouth-and-tightly-closed-eyes.png': '1f606',
  'smiling-face-with-open-mouth.png': '1f603',
  'smiling-face-with-smiling-eyes-and-hand-covering-mouth.png': '1f92d',
  'smiling-face-with-smiling-eyes-and-three-hearts.png': '1f970',
  'smiling-face-with-smiling-eyes.png': '1f60a',
  'smiling-face-with-sunglasses.png': '1f60e',
  'smirking-face.png': '1f60f',
  'sneezing-face.png': '1f927',
  'thinking-face.png': '1f914',
  'tired-face.png': '1f62b',
  'upside-down-face.png': '1f643',
  'weary-face.png': '1f629',
  'white-frowning-face.png': '2639',
  'white-smiling-face.png': '263a',
  'winking-face.png': '1f609',
  'worried-face.png': '1f61f',
  'zipper-mouth-face.png': '1f910',
};

// `recursive` creates missing parent folders and accepts an existing one, so the script can be run
// again. Nothing is deleted: a picture dropped from the list stays on disk until it is removed by
// hand.
mkdirSync(outDir, { recursive: true });
// Pictures are made one at a time, e.g. `grinning-face.png` from `1f600.svg`. A code without a
// graphic makes `readFileSync` throw, which ends the run with the earlier pictures already
// written.
for (const [name, code] of Object.entries(CODES)) {
  const svg = readFileSync(join(svgDir, `${code}.svg`));
  // The density sets how finely the vector is drawn before resizing: 300 against sharp's default
  // of 72 gives about four times the pixels each way, so the resize has more detail to work from.
  // `palette` stores indexed colours, which keeps the files small at the price of at most 256
  // colours a picture.
  const png = await sharp(svg, { density: 300 })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  // The key already carries the `.png` extension, and an existing picture of that name is
  // overwritten.
  writeFileSync(join(outDir, name), png);
}
// Reached once every picture is written, so the number of entries is also the number of files.
console.info(`${Object.keys(CODES).length} emoji written to ${outDir}`);
