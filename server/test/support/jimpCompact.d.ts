// The few calls of the bundled Jimp the picture fixtures use (the package ships no types).
declare module 'jimp-compact' {
  interface Bitmap {
    data: Buffer;
    width: number;
    height: number;
  }
  class Jimp {
    constructor(bitmap: Bitmap);
    static MIME_JPEG: string;
    static read(bytes: Buffer): Promise<Jimp>;
    bitmap: Bitmap;
    quality(quality: number): this;
    resize(width: number, height: number): this;
    crop(x: number, y: number, width: number, height: number): this;
    getBufferAsync(mime: string): Promise<Buffer>;
  }
  export default Jimp;
}
