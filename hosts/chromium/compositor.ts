// Composites one screen tree into one picture at device pixels: fills as their colour,
// surfaces as their web view's picture, from the top opaque layer up (what lies under an
// opaque layer cannot show).
import type { Rect, ScreenLayer, ScreenNode, ScreenTree } from '../../src/index.js';
import type { Image } from './png.js';

export type SurfaceNode = Extract<ScreenNode, { kind: 'surface' }>;

/** The layers that can be seen: the top opaque one and all above it. */
export function visibleLayers(tree: ScreenTree): readonly ScreenLayer[] {
  let from = 0;
  for (let i = tree.layers.length - 1; i >= 0; i--) {
    if (tree.layers[i]!.opaque) {
      from = i;
      break;
    }
  }
  return tree.layers.slice(from);
}

function parseColour(colour: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour);
  if (m === null)
    throw new Error(
      `Cannot paint colour ${JSON.stringify(colour)}: a colour must be #rgb, #rrggbb or #rrggbbaa.`,
    );
  let hex = m[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (hex.length === 6) hex += 'ff';
  return [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number, number];
}

/** A rectangle in dp as device pixels, edges rounded (so neighbours never leave a seam),
 * clipped to the picture. */
export function devicePixels(
  rect: Rect,
  density: number,
  width: number,
  height: number,
): { x0: number; y0: number; x1: number; y1: number } {
  const clip = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return {
    x0: clip(Math.round(rect.x * density), width),
    y0: clip(Math.round(rect.y * density), height),
    x1: clip(Math.round((rect.x + rect.width) * density), width),
    y1: clip(Math.round((rect.y + rect.height) * density), height),
  };
}

/** Device-pixel size of a picture for a screen of this many dp. */
function pictureSize(tree: Pick<ScreenTree, 'width' | 'height' | 'density'>): {
  width: number;
  height: number;
} {
  return { width: Math.round(tree.width * tree.density), height: Math.round(tree.height * tree.density) };
}

/**
 * @param picture the picture of a surface, or undefined when it has none (drawn as `empty`).
 * @param empty colour of a surface without picture.
 */
export function composite(
  tree: ScreenTree,
  picture: (node: SurfaceNode) => Image | undefined,
  empty = '#000000',
): Image {
  const { width, height } = pictureSize(tree);
  const data = new Uint8Array(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255; // black where nothing is drawn

  const fill = (box: ReturnType<typeof devicePixels>, rgba: readonly number[]) => {
    const a = rgba[3]! / 255;
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        const o = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) data[o + c] = Math.round(rgba[c]! * a + data[o + c]! * (1 - a));
      }
    }
  };
  // A surface is opaque: its picture is copied, scaled to the box by nearest pixel when the
  // web view's picture is not exactly the box's size (rounding of fractional densities).
  const blit = (box: ReturnType<typeof devicePixels>, image: Image, rect: Rect) => {
    const fullX0 = Math.round(rect.x * tree.density);
    const fullY0 = Math.round(rect.y * tree.density);
    const fullW = Math.max(1, Math.round((rect.x + rect.width) * tree.density) - fullX0);
    const fullH = Math.max(1, Math.round((rect.y + rect.height) * tree.density) - fullY0);
    for (let y = box.y0; y < box.y1; y++) {
      const sy = Math.min(image.height - 1, Math.floor(((y - fullY0) * image.height) / fullH));
      for (let x = box.x0; x < box.x1; x++) {
        const sx = Math.min(image.width - 1, Math.floor(((x - fullX0) * image.width) / fullW));
        const s = (sy * image.width + sx) * 4;
        const o = (y * width + x) * 4;
        data[o] = image.data[s]!;
        data[o + 1] = image.data[s + 1]!;
        data[o + 2] = image.data[s + 2]!;
      }
    }
  };

  for (const layer of visibleLayers(tree)) {
    for (const node of layer.nodes) {
      const box = devicePixels(node.rect, tree.density, width, height);
      if (node.kind === 'fill') {
        fill(box, parseColour(node.color));
      } else {
        const image = picture(node);
        if (image === undefined || image.width === 0 || image.height === 0) fill(box, parseColour(empty));
        else blit(box, image, node.rect);
      }
    }
  }
  return { width, height, data };
}
