/**
 * What Chromium's fake camera shows: a Y4M file (`--use-file-for-fake-video-capture`), read when a
 * page opens the camera, so a test may write it after the browser started.
 */
import bwipjs from 'bwip-js';
import { writeFile } from 'node:fs/promises';

const WIDTH = 640;
const HEIGHT = 480;

/** The switches that make Chromium's camera show `file` without asking the person. */
export const fakeCameraArgs = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
  '--use-fake-ui-for-media-stream',
];

/**
 * Writes one frame of a Data Matrix code of `text`, black on white in the middle of a 640 × 480
 * picture, as YUV 4:2:0 with neutral colour planes.
 */
export async function writeDataMatrixFrame(file: string, text: string): Promise<void> {
  const [{ pixs, pixx, pixy }] = bwipjs.raw({ bcid: 'datamatrix', text }) as unknown as {
    pixs: number[];
    pixx: number;
    pixy: number;
  }[];
  const scale = Math.floor((0.6 * HEIGHT) / Math.max(pixx, pixy));
  const left = Math.floor((WIDTH - pixx * scale) / 2);
  const top = Math.floor((HEIGHT - pixy * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < pixy * scale; row++) {
    for (let column = 0; column < pixx; column++) {
      if (pixs[Math.floor(row / scale) * pixx + column]) {
        const start = (top + row) * WIDTH + left + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
}
