/*
 * Feeds a small hand-written COLMAP text model through the parsers, then checks the records and
 * the geometry computed from them. Both tests build the same model afresh from three string
 * constants, so the numbers in those strings and the expected values must change together.
 */
import { describe, expect, it } from "vitest";
import {
  type ColmapModel,
  cameraCenter,
  meanReprojectionError,
  parseCameras,
  parseImages,
  parsePoints,
  quaternionToMatrix,
} from "./colmapModel.ts";

// a model as model_converter writes it: one camera, two images (the second without keypoints), two points
const camerasTxt = `# Camera list with one line of data per camera:
# Number of cameras: 1
1 SIMPLE_RADIAL 640 360 300 320 180 0.01
`;
const imagesTxt = `# Image list with two lines of data per image:
# Number of images: 2, mean observations per image: 1
1 1 0 0 0 0 0 2 1 00003.jpg
470 180 7 320 180 -1 330.5 180 8
2 0.7071067811865476 0 0.7071067811865476 0 0 0 0 1 00010.jpg

`;
/**
 * After the error come pairs of image id and keypoint index; only their number is kept, so point 7
 * with 12 fields gives (12 − 8) / 2 = 2.
 */
const pointsTxt = `# 3D point list with one line of data per point:
7 0.5 0 0 200 100 50 0.25 1 0 2 5
8 0 0 0 10 20 30 0.5 1 2
`;

function model(): ColmapModel {
  return {
    cameras: parseCameras(camerasTxt),
    images: parseImages(imagesTxt),
    points: parsePoints(pointsTxt),
  };
}

describe("the COLMAP text model", () => {
  it("reads cameras, images with their keypoints, and points with their tracks", () => {
    const m = model();
    expect(m.cameras.get(1)).toMatchObject({
      model: "SIMPLE_RADIAL",
      width: 640,
      height: 360,
      params: [300, 320, 180, 0.01],
    });
    expect(m.images.map((i) => i.name)).toEqual(["00003.jpg", "00010.jpg"]);
    // The keypoint without a 3D point keeps its slot as −1, so ids stay aligned with the pixel
    // pairs.
    expect(Array.from(m.images[0].point3DIds)).toEqual([7, -1, 8]);
    expect(m.images[1].point3DIds).toHaveLength(0);
    expect(m.points[0]).toMatchObject({
      id: 7,
      xyz: [0.5, 0, 0],
      rgb: [200, 100, 50],
      error: 0.25,
      trackLength: 2,
    });
    // a quarter turn about y: the camera at the origin-facing pose has its centre at −Rᵀt
    expect(cameraCenter(m.images[0].R, m.images[0].t)).toEqual([-0, -0, -2]);
    // With w = y = √½, entry 2 is 2·y·w = 1 and entry 6 its negative, which pins the row-major
    // order and the turning direction.
    const R = quaternionToMatrix(Math.SQRT1_2, 0, Math.SQRT1_2, 0);
    expect(R[2]).toBeCloseTo(1, 12);
    expect(R[6]).toBeCloseTo(-1, 12);
  });

  it("measures the mean reprojection error through the lens distortion", () => {
    // point 7 at (0.5, 0, 0), camera 2 in front: x = 0.25, radial 1 + 0.01·0.0625 → u = 320 + 300·0.25·1.000625
    const expectedU = 320 + 300 * 0.25 * (1 + 0.01 * 0.0625);
    // Both keypoints match in v, so only u differs: 74.953 px and 10.5 px, mean about 42.727. The
    // −1 keypoint must not enter the count.
    const errors = [Math.abs(expectedU - 470), Math.abs(320 - 330.5)];
    expect(meanReprojectionError(model())).toBeCloseTo((errors[0] + errors[1]) / 2, 9);
  });
});
