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
