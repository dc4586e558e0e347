# Makes the app font files: for each weight, Inter's Latin and Cyrillic subsets
# with their extensions (from @fontsource/inter) merged into one face, so that Russian text, its
# blanks and its punctuation are shaped as one run, then cut to the characters
# the app's texts and the backend's use: Latin-1, Cyrillic with the Kazakh
# letters, the punctuation and signs of Russian text. Kerning is kept. Needs
# Debian's python3-fonttools and python3-brotli; run from the project root
# after `npm ci`:
#   /usr/bin/python3 scripts/assets/merge_fonts.py
import os
import tempfile

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont

SOURCE = 'node_modules/@fontsource/inter/files'
TARGET = 'src/ui/themes/fonts'

# Latin-1; Russian's Cyrillic and its neighbours' (U+0400-U+045F, І among them)
# and Kazakh's other letters (Ғ Қ Ң Ү Ұ Һ Ә Ө); dashes, quotes, the ellipsis,
# the per mille sign; "№"; the tenge sign; the minus.
KAZAKH = [0x0492, 0x049A, 0x04A2, 0x04AE, 0x04B0, 0x04BA, 0x04D8, 0x04E8]
CHARACTERS = [
    *range(0x0020, 0x007F),
    *range(0x00A0, 0x0100),
    *range(0x0400, 0x0460),
    *KAZAKH,
    *(letter + 1 for letter in KAZAKH),
    *range(0x2010, 0x2028),
    *range(0x2030, 0x203B),
    0x2116,
    0x20B8,
    0x2212,
]

with tempfile.TemporaryDirectory() as work:
    for weight in (400, 500, 600, 700):
        parts = []
        for part in ('latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'):
            font = TTFont(f'{SOURCE}/inter-{part}-{weight}-normal.woff2')
            font.flavor = None
            path = os.path.join(work, f'{part}-{weight}.ttf')
            font.save(path)
            parts.append(path)
        merged = Merger().merge(parts)
        options = subset.Options()
        # Kerning, marks, and the contextual forms: Inter raises the colon and the
        # dash between digits ("8:00–22:00"), which the shops' hours are full of.
        options.layout_features = ['kern', 'mark', 'mkmk', 'ccmp', 'locl', 'calt']
        options.flavor = 'woff2'
        options.name_IDs = ['*']
        options.notdef_outline = True
        cutter = subset.Subsetter(options)
        cutter.populate(unicodes=CHARACTERS)
        cutter.subset(merged)
        merged.flavor = 'woff2'
        merged.save(f'{TARGET}/kelva-{weight}.woff2')
