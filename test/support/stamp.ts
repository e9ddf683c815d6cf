/**
 * Reads the simulated receiver's sequence stamp back from a picture: a row of
 * 34 square blocks at the top (white, black, then 32 bits of the sequence,
 * most significant first, white = 1), each max(4, width / 40) pixels wide.
 * Sampling the middle of each block keeps it readable after JPEG and H.264.
 */
export function readSequenceStamp(rgba: Uint8Array, width: number, height: number): number | null {
  const block = Math.max(4, Math.floor(width / 40));
  if (width < block * 34 || height < block || rgba.length < width * height * 4) return null;
  const level = (index: number): number => {
    const from = Math.floor(block / 4);
    const to = block - from;
    let sum = 0;
    let count = 0;
    for (let y = from; y < to; y++) {
      for (let x = index * block + from; x < index * block + to; x++) {
        const p = (y * width + x) * 4;
        // Luma, so colour shifts from chroma subsampling do not matter.
        sum += 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
        count++;
      }
    }
    return sum / count;
  };
  if (level(0) < 128 || level(1) >= 128) return null;
  let value = 0;
  for (let bit = 0; bit < 32; bit++) value = value * 2 + (level(2 + bit) >= 128 ? 1 : 0);
  return value;
}
