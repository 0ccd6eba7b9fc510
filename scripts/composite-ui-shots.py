#!/usr/bin/env python3
"""Pastes the store-view images of a screenshot series into their window shots.

The store views are layers of their own above the shell page, so a window shot shows an empty
stage. The capture run writes the views as separate images with their positions in a metadata
file; this script reads it and writes "<shot>-composite.png" next to every window shot.

Usage: composite-ui-shots.py <ui-shots-meta.json>

Only the standard library: 8-bit RGB and RGBA PNGs without interlacing (what the browser
writes), every row filter of the format. Prints one line per file written; exits 1 with a
message on bad input.
"""

import json
import os
import struct
import sys
import zlib
from itertools import accumulate

SIGNATURE = b"\x89PNG\r\n\x1a\n"
CHANNELS = {2: 3, 6: 4}  # colour type -> samples per pixel


class BadInput(Exception):
    pass


def read_png(path):
    """Answers (width, height, channels, rows) with rows as bytearrays of raw samples."""
    try:
        with open(path, "rb") as f:
            data = f.read()
    except OSError as err:
        raise BadInput(f"cannot read {path}: {err.strerror}")
    if not data.startswith(SIGNATURE):
        raise BadInput(f"{path}: not a PNG file")
    pos = len(SIGNATURE)
    header = None
    idat = []
    while pos + 8 <= len(data):
        length, kind = struct.unpack(">I4s", data[pos : pos + 8])
        body = data[pos + 8 : pos + 8 + length]
        if len(body) != length:
            raise BadInput(f"{path}: truncated chunk")
        pos += 12 + length
        if kind == b"IHDR":
            header = struct.unpack(">IIBBBBB", body)
        elif kind == b"IDAT":
            idat.append(body)
        elif kind == b"IEND":
            break
    if header is None:
        raise BadInput(f"{path}: no IHDR chunk")
    width, height, depth, colour, _compression, _filter, interlace = header
    if depth != 8 or colour not in CHANNELS or interlace != 0:
        raise BadInput(
            f"{path}: only 8-bit RGB or RGBA without interlacing is supported "
            f"(depth {depth}, colour type {colour}, interlace {interlace})"
        )
    try:
        raw = zlib.decompress(b"".join(idat))
    except zlib.error as err:
        raise BadInput(f"{path}: broken image data ({err})")
    channels = CHANNELS[colour]
    return width, height, channels, unfilter(raw, width, height, channels, path)


class Lanes:
    """Byte-wise sums and differences of whole rows at once, on integers as wide as a row.

    With the top bit of every byte kept apart, no carry or borrow crosses from one byte into the
    next, so one integer operation does the work of a loop over the row.
    """

    def __init__(self, stride):
        self.stride = stride
        self.high = int.from_bytes(b"\x80" * stride, "big")
        self.low = int.from_bytes(b"\x7f" * stride, "big")
        self.ones = (1 << (8 * stride)) - 1

    def add(self, a, b):
        return ((a & self.low) + (b & self.low)) ^ ((a ^ b) & self.high)

    def sub(self, a, b):
        return ((a | self.high) - (b & self.low)) ^ ((a ^ b ^ self.ones) & self.high)

    def num(self, row):
        return int.from_bytes(row, "big")

    def row(self, value):
        return bytearray(value.to_bytes(self.stride, "big"))


def undo_sub(line, bpp):
    # Each sample adds the one a pixel to its left: a running sum per channel, kept to a byte.
    for c in range(bpp):
        line[c::bpp] = bytearray(map((255).__and__, accumulate(line[c::bpp])))


def undo_average(line, prev, bpp):
    for i in range(len(line)):
        left = line[i - bpp] if i >= bpp else 0
        line[i] = (line[i] + ((left + prev[i]) >> 1)) & 0xFF


def undo_paeth(line, prev, bpp):
    # With nothing to the left, the predictor is always the sample above.
    for i in range(min(bpp, len(line))):
        line[i] = (line[i] + prev[i]) & 0xFF
    for i in range(bpp, len(line)):
        a, b, c = line[i - bpp], prev[i], prev[i - bpp]
        pa, pb, pc = abs(b - c), abs(a - c), abs(a + b - 2 * c)
        if pa <= pb and pa <= pc:
            line[i] = (line[i] + a) & 0xFF
        elif pb <= pc:
            line[i] = (line[i] + b) & 0xFF
        else:
            line[i] = (line[i] + c) & 0xFF


def unfilter(raw, width, height, bpp, path):
    stride = width * bpp
    if len(raw) < height * (stride + 1):
        raise BadInput(f"{path}: image data too short")
    lanes = Lanes(stride)
    rows = []
    prev = bytearray(stride)
    for y in range(height):
        start = y * (stride + 1)
        kind = raw[start]
        line = bytearray(raw[start + 1 : start + 1 + stride])
        if kind == 1:
            undo_sub(line, bpp)
        elif kind == 2:
            line = lanes.row(lanes.add(lanes.num(line), lanes.num(prev)))
        elif kind == 3:
            undo_average(line, prev, bpp)
        elif kind == 4:
            undo_paeth(line, prev, bpp)
        elif kind != 0:
            raise BadInput(f"{path}: unknown row filter {kind}")
        rows.append(line)
        prev = line
    return rows


def filtered(rows, width, channels):
    """The image data with each row under whichever of None, Sub or Up leaves the most zeros."""
    stride = width * channels
    lanes = Lanes(stride)
    shift = 8 * channels
    out = []
    prev = 0
    for row in rows:
        value = lanes.num(row)
        choices = [
            (b"\x00", bytes(row)),
            (b"\x01", bytes(lanes.row(lanes.sub(value, value >> shift)))),
            (b"\x02", bytes(lanes.row(lanes.sub(value, prev)))),
        ]
        kind, data = max(choices, key=lambda choice: choice[1].count(0))
        out.append(kind + data)
        prev = value
    return b"".join(out)


def write_png(path, width, height, channels, rows):
    colour = 6 if channels == 4 else 2

    def chunk(kind, body):
        crc = zlib.crc32(kind + body) & 0xFFFFFFFF
        return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", crc)

    header = struct.pack(">IIBBBBB", width, height, 8, colour, 0, 0, 0)
    with open(path, "wb") as f:
        f.write(SIGNATURE)
        f.write(chunk(b"IHDR", header))
        f.write(chunk(b"IDAT", zlib.compress(filtered(rows, width, channels), 6)))
        f.write(chunk(b"IEND", b""))


def converted(src, src_channels, channels, count):
    """`count` opaque pixels of `src` in the layout of the base (RGB or RGBA)."""
    if src_channels == channels:
        return src
    out = bytearray(count * channels)
    for c in range(3):
        out[c::channels] = src[c::src_channels]
    if channels == 4:
        out[3::4] = b"\xff" * count
    return out


def paste(base, view, at_x, at_y):
    """Lays the view's pixels over the base rows at (at_x, at_y), clipped to the base."""
    width, height, channels, rows = base
    v_width, v_height, v_channels, v_rows = view
    x0, y0 = max(at_x, 0), max(at_y, 0)
    x1, y1 = min(at_x + v_width, width), min(at_y + v_height, height)
    if x0 >= x1 or y0 >= y1:
        return
    count = x1 - x0
    for y in range(y0, y1):
        src = v_rows[y - at_y][(x0 - at_x) * v_channels : (x1 - at_x) * v_channels]
        dst = rows[y]
        if v_channels == 3 or src[3::4].count(255) == count:
            # A page is opaque: the whole strip is copied at once.
            dst[x0 * channels : x1 * channels] = converted(src, v_channels, channels, count)
            continue
        for i in range(count):
            s, d = i * 4, (x0 + i) * channels
            alpha = src[s + 3]
            for c in range(3):
                dst[d + c] = (src[s + c] * alpha + dst[d + c] * (255 - alpha) + 127) // 255
            if channels == 4:
                dst[d + 3] = max(dst[d + 3], alpha)


def whole_number(value, what):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise BadInput(f"{what} is not a number")
    return int(round(value))


def inside(folder, name, what):
    """A file name of the metadata, refused when it would leave the series folder."""
    if not isinstance(name, str) or not name or os.path.basename(name) != name:
        raise BadInput(f"{what}: not a plain file name")
    return os.path.join(folder, name)


def composite(meta_path):
    try:
        with open(meta_path, "r", encoding="utf-8") as f:
            meta = json.load(f)
    except OSError as err:
        raise BadInput(f"cannot read {meta_path}: {err.strerror}")
    except ValueError as err:
        raise BadInput(f"{meta_path}: not JSON ({err})")
    if not isinstance(meta, dict) or not isinstance(meta.get("shots"), list):
        raise BadInput(f"{meta_path}: no list of shots")
    folder = meta.get("dir")
    if not isinstance(folder, str) or not folder:
        folder = os.path.dirname(os.path.abspath(meta_path))
    written = []
    for shot in meta["shots"]:
        if not isinstance(shot, dict) or not isinstance(shot.get("views"), list):
            raise BadInput("a shot without a list of views")
        shot_path = inside(folder, shot.get("file"), "shot file")
        base = read_png(shot_path)
        for view in shot["views"]:
            if not isinstance(view, dict):
                raise BadInput("a view entry that is not an object")
            image = read_png(inside(folder, view.get("file"), "view file"))
            x = whole_number(view.get("x"), "view x")
            y = whole_number(view.get("y"), "view y")
            paste(base, image, x, y)
        stem, _ext = os.path.splitext(shot_path)
        out = stem + "-composite.png"
        write_png(out, *base)
        written.append(out)
        print(out, flush=True)
    return written


def main(argv):
    if len(argv) != 2:
        print("usage: composite-ui-shots.py <ui-shots-meta.json>", file=sys.stderr)
        return 1
    try:
        composite(argv[1])
    except BadInput as err:
        print(f"composite-ui-shots: {err}", file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
