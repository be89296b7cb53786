/**
 * An EXIF APP1 segment that holds only an orientation tag (big-endian TIFF,
 * one IFD entry), to be placed right after a JPEG's start-of-image marker.
 */
// prettier-ignore
export function exifOrientation(orientation: number): number[] {
  return [
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0, 0, // "Exif\0\0"
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, // TIFF header, first IFD at 8
    0, 1, // one entry
    0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, // Orientation, SHORT, 1 value
    0, 0, 0, 0, // no next IFD
  ]
}

/** A baseline start-of-frame segment for a picture stored `width`×`height`, three components. */
// prettier-ignore
export function sof(width: number, height: number): number[] {
  return [
    0xff, 0xc0, 0x00, 0x11, // SOF0, length 17
    8, height >> 8, height & 0xff, width >> 8, width & 0xff, // precision, height, width
    3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, // Y (2x2 sampling), Cb, Cr
  ]
}
