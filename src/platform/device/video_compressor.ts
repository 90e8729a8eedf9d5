import type { VideoCompressorPort } from '../media';

/**
 * The device's video compressor. A browser has none that keeps the file on
 * disk, and the phone build carries no compressor plugin, so every
 * compression answers "no file" and the picked video is sent as it is.
 */
export function createVideoCompressor(): VideoCompressorPort {
  return {
    compress: async () => null,
    clearCache: async () => {},
  };
}
