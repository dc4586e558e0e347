# Makes the app font files: for each weight, Inter's Latin and Cyrillic subsets
# (from @fontsource/inter) merged into one face, so that Russian text, its
# blanks and its punctuation are shaped as one run. Needs Python's fontTools
# with Brotli; run from the project root after `npm ci`:
#   python3 scripts/assets/merge_fonts.py
import os
import tempfile

from fontTools.merge import Merger
from fontTools.ttLib import TTFont

SOURCE = 'node_modules/@fontsource/inter/files'
TARGET = 'src/ui/themes/fonts'

with tempfile.TemporaryDirectory() as work:
    for weight in (400, 500, 600, 700):
        parts = []
        for subset in ('latin', 'cyrillic'):
            font = TTFont(f'{SOURCE}/inter-{subset}-{weight}-normal.woff2')
            font.flavor = None
            path = os.path.join(work, f'{subset}-{weight}.ttf')
            font.save(path)
            parts.append(path)
        merged = Merger().merge(parts)
        merged.flavor = 'woff2'
        merged.save(f'{TARGET}/kelva-{weight}.woff2')
