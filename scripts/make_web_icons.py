#!/usr/bin/python3
"""Draws the web app's icons (app/public/icons): the brand mark, a square in the brand
gradient with the white broadcast tower. "any" icons have rounded corners on a clear
ground; the maskable one fills its square, the tower inside the safe circle.
Needs Pillow (Debian: python3-pil)."""
import json
import os
from PIL import Image, ImageDraw, ImageFont

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..')
ICONS = os.path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons')
OUT = os.path.join(ROOT, 'app/public/icons')
VIOLET = (0x7C, 0x3A, 0xED)
PINK = (0xEC, 0x48, 0x99)


def gradient(size):
    image = Image.new('RGBA', (size, size))
    pixels = image.load()
    for y in range(size):
        for x in range(size):
            t = (x + y) / (2 * (size - 1))
            pixels[x, y] = tuple(round(a + (b - a) * t) for a, b in zip(VIOLET, PINK)) + (255,)
    return image


def icon(size, maskable):
    image = gradient(size)
    if not maskable:
        mask = Image.new('L', (size, size), 0)
        ImageDraw.Draw(mask).rounded_rectangle((0, 0, size - 1, size - 1), radius=round(size * 0.3), fill=255)
        image.putalpha(mask)
    glyph = chr(json.load(open(os.path.join(ICONS, 'glyphmaps/Ionicons.json')))['radio'])
    font = ImageFont.truetype(os.path.join(ICONS, 'Fonts/Ionicons.ttf'), round(size * (0.42 if maskable else 0.52)))
    ImageDraw.Draw(image).text((size / 2, size / 2), glyph, font=font, fill=(255, 255, 255, 255), anchor='mm')
    return image


os.makedirs(OUT, exist_ok=True)
for size in (192, 512):
    icon(size, False).save(os.path.join(OUT, f'icon-{size}.png'), optimize=True)
icon(512, True).save(os.path.join(OUT, 'icon-maskable-512.png'), optimize=True)
icon(180, True).convert('RGB').save(os.path.join(OUT, 'apple-touch-icon.png'), optimize=True)
icon(48, False).save(os.path.join(OUT, 'favicon-48.png'), optimize=True)
