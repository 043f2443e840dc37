import { createRequire } from 'node:module';

interface GifEncoder {
  writeFrame(index: Uint8Array, width: number, height: number, options: { palette?: number[][]; delay: number; repeat?: number }): void;
  finish(): void;
  bytes(): Uint8Array;
}

// gifenc's two builds disagree on their default export; its CommonJS build is unambiguous.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as { GIFEncoder: () => GifEncoder };

const SIZE = 160;
const STROKE = 11;
const RING_RADIUS = 66;
// White, two blends for smooth edges, and the sign-up green.
const PALETTE = [[255, 255, 255], [194, 227, 207], [104, 184, 138], [13, 143, 70]];
const RING_FRAMES = 14;
const CHECK_FRAMES = 12;
const FRAME_DELAY_MS = 40;
const HOLD_DELAY_MS = 1400;

type Point = [number, number];
const CHECK: Point[] = [[47, 83], [70, 106], [114, 59]];

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The first `fraction` of the polyline, by length. */
function partialPolyline(points: Point[], fraction: number): Point[] {
  const lengths = points.slice(1).map((point, index) => Math.hypot(point[0] - points[index][0], point[1] - points[index][1]));
  let remaining = fraction * lengths.reduce((sum, length) => sum + length, 0);
  const drawn: Point[] = [points[0]];
  for (let index = 0; index < lengths.length && remaining > 0; index += 1) {
    const t = Math.min(1, remaining / lengths[index]);
    const [ax, ay] = points[index];
    const [bx, by] = points[index + 1];
    drawn.push([ax + t * (bx - ax), ay + t * (by - ay)]);
    remaining -= lengths[index];
  }
  return drawn;
}

/** Distance from the stroke's centre line: the ring swept clockwise from the top by `sweep` (0 to 1). */
function distanceToRing([px, py]: Point, sweep: number): number {
  const centre = SIZE / 2;
  const angle = (Math.atan2(px - centre, centre - py) + 2 * Math.PI) % (2 * Math.PI);
  const end = sweep * 2 * Math.PI;
  if (angle <= end) return Math.abs(Math.hypot(px - centre, py - centre) - RING_RADIUS);
  const tip: Point = [centre + RING_RADIUS * Math.sin(end), centre - RING_RADIUS * Math.cos(end)];
  return Math.min(Math.hypot(px - centre, py + RING_RADIUS - centre), Math.hypot(px - tip[0], py - tip[1]));
}

function frame(sweep: number, checkFraction: number): Uint8Array {
  const check = partialPolyline(CHECK, checkFraction);
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const point: Point = [x + 0.5, y + 0.5];
      let distance = sweep > 0 ? distanceToRing(point, sweep) : Infinity;
      for (let index = 1; index < check.length; index += 1) {
        distance = Math.min(distance, distanceToSegment(point, check[index - 1], check[index]));
      }
      const coverage = Math.max(0, Math.min(1, STROKE / 2 + 0.5 - distance));
      pixels[y * SIZE + x] = Math.round(coverage * (PALETTE.length - 1));
    }
  }
  return pixels;
}

/** A green ring that draws itself, then a check mark inside it; loops forever. */
export function renderSuccessImage(): Buffer {
  const gif = GIFEncoder();
  const frames: { pixels: Uint8Array; delay: number }[] = [];
  for (let index = 0; index <= RING_FRAMES; index += 1) {
    frames.push({ pixels: frame(index / RING_FRAMES, 0), delay: FRAME_DELAY_MS });
  }
  for (let index = 1; index <= CHECK_FRAMES; index += 1) {
    frames.push({ pixels: frame(1, index / CHECK_FRAMES), delay: index === CHECK_FRAMES ? HOLD_DELAY_MS : FRAME_DELAY_MS });
  }
  frames.forEach(({ pixels, delay }, index) => {
    gif.writeFrame(pixels, SIZE, SIZE, index === 0 ? { palette: PALETTE, delay, repeat: 0 } : { delay });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
