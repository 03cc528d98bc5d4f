// The length of an image's data URL, known before it is built.
export function dataUrlPrefix(mimeType: string): string {
  return `data:${mimeType};base64,`;
}

export function dataUrlLength(mimeType: string, byteLength: number): number {
  return dataUrlPrefix(mimeType).length + Math.ceil(byteLength / 3) * 4;
}
