// Avatar pictures drawn locally: a diagonal two-colour gradient with a
// light person silhouette, encoded as PNG with node:zlib. Enough to make the
// demo grid look alive without downloading anything.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

// Signed distance (in pixels) to the silhouette: negative inside.
function silhouetteDistance(x: number, y: number, size: number): number {
  const head = Math.hypot(x - size * 0.5, y - size * 0.4) - size * 0.17;
  // Shoulders: the top half of an ellipse below the head.
  const ex = (x - size * 0.5) / (size * 0.33);
  const ey = (y - size * 0.95) / (size * 0.3);
  const body = (Math.hypot(ex, ey) - 1) * size * 0.3;
  // A gap between head and shoulders reads better as a figure.
  return Math.min(head, Math.max(body, -(Math.hypot(x - size * 0.5, y - size * 0.4) - size * 0.2)));
}

function draw(size: number, top: Rgb, bottom: Rgb, figure: Rgb): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const background = mix(top, bottom, (x + y) / (2 * size));
      // One pixel of smoothing along the silhouette's edge.
      const coverage = Math.max(0, Math.min(1, 0.5 - silhouetteDistance(x + 0.5, y + 0.5, size)));
      const [r, g, b] = mix(background, figure, coverage * 0.85);
      const i = (y * size + x) * 3;
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  return encodePng(size, size, rgb);
}

/** A square avatar whose colours follow from `seed`, so each user keeps theirs. */
export function avatarPng(seed: number, size = 256): Buffer {
  const hue = (seed * 137.508) % 360; // golden angle: neighbouring seeds differ clearly
  return draw(size, hsl(hue, 0.65, 0.55), hsl((hue + 40) % 360, 0.7, 0.3), hsl(hue, 0.4, 0.92));
}

/** The grey 400×400 picture shown for users without a photo. */
export function placeholderPng(): Buffer {
  return draw(400, [72, 72, 80], [38, 38, 44], [150, 150, 160]);
}
