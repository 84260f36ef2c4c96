/*
 * Checks how a box's size on screen picks one of the picture edges 96, 256 or 640, and how that
 * edge is written into a picture's URL. Photos carry it in the file name, drawn avatars in a size
 * parameter, and the other addresses tried come back unchanged.
 */
import { pictureEdgeFor, pictureUrlFor } from '../../src/core/util/image_size';

const photo = 'https://zumora.example/api/media/photos/0b7c2f0e-3a51-4c0e-9d52-4f1e8c6a2b10-256.jpg';
const drawn = 'https://zumora.example/api/media/avatars/creator-07.png';

describe('pictureEdgeFor', () => {
  // The smallest edge that covers points times ratio is taken: 50 at ratio 3 needs 150 and gets
  // 256, while 190 at 2.625 needs 498.75 and gets 640. An exact fit, 96 at ratio 1, stays at 96.
  it.each([
    // shown edge, pixel ratio, edge fetched
    [34, 1, 96],
    [46, 2, 96],
    [50, 3, 256],
    [96, 1, 96],
    [97, 1, 256],
    [150, 1, 256],
    [150, 2, 640],
    [190, 2.625, 640],
    // A box larger than the largest picture gets the largest.
    [412, 3, 640],
    // A ratio below one never asks for less than the box's points.
    [200, 0.75, 256],
  ])('a %d-point box at ratio %d fetches %d pixels', (shown, ratio, edge) => {
    expect(pictureEdgeFor(shown, ratio)).toBe(edge);
  });
});

describe('pictureUrlFor', () => {
  it.each([
    ['an uploaded photo names the size in its file', photo, 30, photo.replace('-256.jpg', '-96.jpg')],
    ['a large box takes the large file', photo, 300, photo.replace('-256.jpg', '-640.jpg')],
    ['a drawn avatar is asked for by size', drawn, 30, `${drawn}?size=96`],
    ['a size already asked for is replaced', `${drawn}?size=640`, 100, `${drawn}?size=256`],
    ['other query parameters stay', `${drawn}?v=2&size=96`, 300, `${drawn}?v=2&size=640`],
    ['a picture elsewhere is left alone', 'https://cdn.example/face.jpg', 30, 'https://cdn.example/face.jpg'],
    ['a reel thumbnail is left alone', 'https://zumora.example/api/media/reels/abc/thumb.jpg', 30, 'https://zumora.example/api/media/reels/abc/thumb.jpg'],
    ['a chat picture is left alone', 'https://zumora.example/api/media/pictures/0b7c2f0e-3a51-4c0e-9d52-4f1e8c6a2b10-full.jpg', 30, 'https://zumora.example/api/media/pictures/0b7c2f0e-3a51-4c0e-9d52-4f1e8c6a2b10-full.jpg'],
  ])('%s', (_label, url, shown, expected) => {
    // At ratio 1 the shown size alone decides the edge: 30 gives 96, 100 gives 256 and 300 gives
    // 640.
    expect(pictureUrlFor(url, shown, 1)).toBe(expected);
  });
});
