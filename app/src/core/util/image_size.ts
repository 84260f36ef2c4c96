/**
 * Profile pictures from our server come as squares of these edge lengths:
 * uploaded photos as one file per size, drawn avatars by a `size` query.
 */
export const PICTURE_EDGES = [96, 256, 640] as const;

const PHOTO_FILE = /(\/api\/media\/photos\/[0-9a-f-]{36}-)(\d+)(\.jpg)$/;
const DRAWN_AVATAR = /\/api\/media\/avatars\/[a-z0-9-]{1,40}\.png$/;

/**
 * The smallest picture edge that covers `shownEdge` layout points at the
 * screen's pixel ratio (what a browser's srcset would choose), or the largest
 * there is for a bigger box.
 */
export function pictureEdgeFor(shownEdge: number, pixelRatio: number): number {
  const pixels = shownEdge * Math.max(1, pixelRatio);
  return PICTURE_EDGES.find((edge) => edge >= pixels) ?? PICTURE_EDGES[PICTURE_EDGES.length - 1]!;
}

/**
 * The address of the same picture in the size that fills a box of
 * `shownEdge` points sharply without moving more bytes than it shows.
 * Addresses that are not our profile pictures are answered as they are.
 * Plain text work: the phones' URL class cannot edit a path or a query.
 */
export function pictureUrlFor(url: string, shownEdge: number, pixelRatio: number): string {
  const [path = '', query] = url.split('?', 2);
  const edge = pictureEdgeFor(shownEdge, pixelRatio);
  if (PHOTO_FILE.test(path)) return path.replace(PHOTO_FILE, `$1${edge}$3`) + (query === undefined ? '' : `?${query}`);
  if (!DRAWN_AVATAR.test(path)) return url;
  const kept = (query ?? '').split('&').filter((pair) => pair !== '' && !pair.startsWith('size='));
  return `${path}?${[...kept, `size=${edge}`].join('&')}`;
}
